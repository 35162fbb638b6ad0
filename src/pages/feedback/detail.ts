/*
 * Opens the shared feedback form in edit mode on the record kept in storage, or on an empty record
 * when no object is stored.
 */
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { createFeedbackForm, type FeedbackRecord } from './feedbackForm'

export default definePage((ctx) => {
  const f = createFeedbackForm(ctx, 'edit')
  return {
    ...f,
    onLoad() {
      f.readUser()
      const stored = ctx.storage.get<FeedbackRecord>(K.ActiveFeedback)
      f.read(stored && typeof stored === 'object' ? (ctx.utils.deepCopy(stored) as FeedbackRecord) : {})
    },
  }
})
