import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { billUploadPanel } from '../../components/bill/billUpload'

// The scan panel as a page of its own (reached from the confirmation choice).
export default definePage((ctx) => {
  const panel = billUploadPanel(ctx)
  return {
    state: reactive({}),
    panel,
    /** While the confirmation is on its way the page stays, or the dentist would never see its answer. */
    onBackPress: () => panel.sending(),
    onUnload: () => panel.dispose(),
  }
})
