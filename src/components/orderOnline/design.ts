// Step 3 of the wizard ("设计要求"). The design choices, free text, pictures and voice note come with
// the design step proper; the wizard already calls these two operations.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { Row } from './record'

export function createDesign(_ctx: PageContext) {
  const state = reactive({ editing: false })
  return {
    state,
    /** Entry into step 3. */
    setdesignarray(editing: boolean) {
      state.editing = editing
    },
    /** An edited or chosen earlier order (its voice note). */
    initForm(_order: Row) {},
  }
}

export type DesignStep = ReturnType<typeof createDesign>
