/*
 * Opens the shared feedback form in new mode on an empty record.
 */
import { definePage } from '../../app/page'
import { createFeedbackForm } from './feedbackForm'

export default definePage((ctx) => {
  const f = createFeedbackForm(ctx, 'new')
  return {
    ...f,
    onLoad() {
      f.readUser()
      f.read({})
    },
  }
})
