import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { openOnce } from '../../app/taps'
import { BILL_SIGN, BILL_UPLOAD } from '../../components/bill/billShared'

// The choice between the two ways of confirming a bill.
export default definePage((ctx) => ({
  state: reactive({}),
  sign: () => openOnce(ctx, BILL_SIGN),
  upload: () => openOnce(ctx, BILL_UPLOAD),
}))
