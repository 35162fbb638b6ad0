// Step 5 of the wizard ("订单信息确认"). The whole order's sections come with the confirmation step
// proper; this one shows the design requirements as the wizard composes them.
import { reactive } from 'vue'
import { K } from '../../app/keys'
import type { PageContext } from '../../app/page'
import type { ScanDevice } from '../../app/services'

export function createSubmit(ctx: PageContext) {
  const state = reactive({
    designrequirements: '',
    activeEquipment: null as ScanDevice | null,
    trytypestateindex: 0,
    trytypeindex: 0,
  })
  return {
    state,
    setrequire(text: string) {
      state.designrequirements = text
    },
    settrytypestateindex() {
      state.trytypestateindex = Number(ctx.storage.get(K.trytypestateindex)) || 0
      state.trytypeindex = Number(ctx.storage.get(K.trytypeindex)) || 0
    },
    setEquipment(device: ScanDevice | null) {
      state.activeEquipment = device
    },
  }
}

export type SubmitStep = ReturnType<typeof createSubmit>
