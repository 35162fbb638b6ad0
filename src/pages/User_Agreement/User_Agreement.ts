/*
 * Builds the page that fetches user-agreement.md and shows it as text.
 */
import { contentPage } from './content'

export default contentPage('user-agreement.md')
