import { definePage } from '../../app/page'

/** "在线客服" of the user centre: the laboratory's staff list (the widget does the work). */
export default definePage(() => ({ state: {} }))
