import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { BILL_SIGN, BILL_UPLOAD } from '../../components/bill/billShared'

// The choice between the two ways of confirming a bill.
export default definePage((ctx) => ({
  state: reactive({}),
  sign: () => void ctx.nav.navigateTo(BILL_SIGN),
  upload: () => void ctx.nav.navigateTo(BILL_UPLOAD),
}))
