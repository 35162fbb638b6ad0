import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { billUploadPanel } from '../../components/bill/billUpload'

// The scan panel as a page of its own (reached from the confirmation choice).
export default definePage((ctx) => ({ state: reactive({}), panel: billUploadPanel(ctx) }))
