import { definePage } from '../../app/page'

// In the page table but opened by no screen: it has no content and no behaviour.
export default definePage(() => ({ state: {} }))
