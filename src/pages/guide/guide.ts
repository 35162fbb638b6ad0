/*
 * Lists three fixed guide entries that differ by id and open one detail page.
 */
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'

export const GUIDES = [1, 2, 3].map((id) => ({ id, title: '操作服务指引', date: '2020-09-15' }))

export default definePage((ctx) => ({
  state: { list: GUIDES },
  open() {
    openOnce(ctx, '/pages/guide/detail')
  },
}))
