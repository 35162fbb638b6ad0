/*
 * Runs the wizard's voice player against the fake platform, whose device lists the players it
 * hands out, so a test can read what was loaded, played, stopped or destroyed and can fire an end
 * or an error by hand. Each test builds its own platform through `setup`, so no player carries
 * over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { createWizardVoice } from './voice'

const setup = () => {
  const platform = createFakePlatform()
  const voice = createWizardVoice({ platform, config: { baseUrl: 'http://lab.test' } })
  return { platform, voice, players: platform.device.players }
}

describe('the wizard’s voice player', () => {
  it('plays a stored address from the API host and a recording from its own path', () => {
    const { voice, players } = setup()
    voice.play('/files/v.webm')
    expect(players.at(-1)!.src).toBe('http://lab.test/files/v.webm')
    voice.play('blob:http://lab.test/1234')
    expect(players.at(-1)!.src).toBe('blob:http://lab.test/1234')
    voice.play('')
    // Two addresses made two players; the last call found nothing to play and made none.
    expect(players).toHaveLength(2)
  })

  it('a new note stops the old one; a tap while playing starts again; the end stops the mark', () => {
    const { voice, players } = setup()
    voice.play('/files/a.webm')
    const a = players[0]
    expect([a.plays, voice.state.playing]).toEqual([1, true])
    voice.play('/files/a.webm')
    // The second tap reuses the player: still one in the list, stopped once, played twice, with
    // the mark on.
    expect([players.length, a.stops, a.plays, voice.state.playing]).toEqual([1, 1, 2, true])
    voice.play('/files/b.webm')
    expect(a.destroyed).toBe(true)
    const b = players[1]
    // The old player's late end no longer moves the mark of the new one.
    a.end()
    expect(voice.state.playing).toBe(true)
    b.end()
    expect([voice.state.playing, voice.icon()]).toEqual([false, 'voice-3'])
  })

  it('a playing error ends playing and its timer, and the next tap plays again', async () => {
    const { platform, voice, players } = setup()
    voice.play('/files/gone.webm')
    expect(voice.state.playing).toBe(true)
    players[0].fail()
    expect(voice.state.playing).toBe(false)
    // A timer left on the clock would keep the mark moving after the sound had failed.
    expect(platform.clock.pending()).toBe(0)
    voice.play('/files/gone.webm')
    expect([players[0].plays, voice.state.playing]).toEqual([2, true])
  })

  it('stop ends what plays; dispose lets the player go', () => {
    const { voice, players } = setup()
    voice.play('/files/a.webm')
    voice.stop()
    expect([players[0].stops, voice.state.playing]).toEqual([1, false])
    voice.stop()
    // With nothing playing, a second stop does not reach the player, so the count stays at 1.
    expect(players[0].stops).toBe(1)
    voice.dispose()
    expect(players[0].destroyed).toBe(true)
  })
})
