// The try-in order choice: received orders that asked for a try-in, each with its own clinic.
import { definePage } from '../../app/page'
import { choicePage } from './orderHistory'

export default definePage((ctx) => choicePage(ctx, 'tryin'))
