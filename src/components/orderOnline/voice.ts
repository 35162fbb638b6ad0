// The wizard's one audio player: the design step's voice note and the confirmation step's play the
// same note, so the wizard page creates this once and hands it to both steps.
//
//   const voice = createWizardVoice(ctx)     in the wizard page model; `voice.dispose()` at unload
//   voice.play(address)    a recording's local path or a stored address ("/…" is on the API host);
//                          a new note stops the old one, a tap while playing starts it again
//   voice.state.playing    true from the start of playing until it stops, ends or fails
//   voice.icon()           the moving voice mark ("voice-1" … "voice-3")
//   voice.stop()           stops what plays (the note was deleted or is being recorded over)
import type { Config } from '../../api/config'
import type { Platform } from '../../platform/types'
import { createVoicePlayer } from '../orderDetail/info'
import { onApiHost } from '../swiperBlk/swiperBlk'

export function createWizardVoice(ctx: { platform: Pick<Platform, 'device' | 'clock'>; config: Pick<Config, 'baseUrl'> }) {
  const player = createVoicePlayer({ device: ctx.platform.device, clock: ctx.platform.clock })
  return {
    state: player.state,
    icon: player.icon,
    play(address: unknown) {
      const src = onApiHost(ctx.config.baseUrl, address)
      if (src) player.tap(src)
    },
    stop: () => player.stop(),
    dispose: () => player.dispose(),
  }
}

export type WizardVoice = ReturnType<typeof createWizardVoice>
