import { definePage } from '../../app/page'
import { openPicker } from '../../components/orderOnline/flow'

export const GUIDES = [1, 2, 3].map((id) => ({ id, title: '操作服务指引', date: '2020-09-15' }))

export default definePage((ctx) => ({
  state: { list: GUIDES },
  open() {
    openPicker(ctx, '/pages/guide/detail')
  },
}))
