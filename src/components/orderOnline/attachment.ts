// Step 4 of the wizard ("附件信息"): the accessory groups the wizard loads. Quantities, the accessory
// list and the photos come with the attachments step proper.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { AccessoryGroup } from './record'

export function createAttachment(_ctx: PageContext) {
  const state = reactive({ array: [] as AccessoryGroup[] })
  return {
    state,
    setNewAttachment(groups: AccessoryGroup[]) {
      state.array = groups.map((g) => ({ ...g, attachList: g.attachList.map((i) => ({ ...i })) }))
    },
  }
}

export type AttachmentStep = ReturnType<typeof createAttachment>
