import { definePage } from '../../app/page'

// The guide's content is not published yet: the page has its title and nothing else.
export default definePage(() => ({ state: {} }))
