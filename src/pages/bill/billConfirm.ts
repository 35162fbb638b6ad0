import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { openPicker } from '../../components/orderOnline/flow'
import { BILL_SIGN, BILL_UPLOAD } from '../../components/bill/billShared'

// The choice between the two ways of confirming a bill.
export default definePage((ctx) => ({
  state: reactive({}),
  sign: () => openPicker(ctx, BILL_SIGN),
  upload: () => openPicker(ctx, BILL_UPLOAD),
}))
