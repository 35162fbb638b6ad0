/*
 * Builds the page that fetches privacy.md and shows it as text.
 */
import { contentPage } from './content'

export default contentPage('privacy.md')
