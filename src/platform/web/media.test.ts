/*
 * Runs the web recorder against a fake microphone and a fake MediaRecorder, so a test decides when
 * the microphone opens, disappears or the app is hidden. microphone() queues the pending requests
 * and keeps the tracks it handed out, and live() then shows whether the recorder released them.
 * The usual order is start(), mic.open(), then awaiting the start, because the start cannot settle
 * before the microphone opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { deferred, FakeFiles, type Deferred } from '../fake'
import { createWebRecorder } from './media'

// A microphone that opens when the test says so, and a MediaRecorder that hands over one chunk.
class FakeMediaRecorder {
  /**
   * Accepts the plain type alone, so the recorder's first candidate, the one naming a codec, is
   * passed over.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm'
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  constructor(readonly stream: unknown) {}
  start() {
    this.state = 'recording'
  }
  /**
   * Hands over the chunk and reports the stop before returning, with the state already inactive.
   * The tests lean on this: they check the outcome right after causing an interruption or a
   * cancel, without waiting.
   */
  stop() {
    this.state = 'inactive'
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' }) })
    this.onstop?.()
  }
}

interface Track {
  stopped: boolean
  onended: (() => void) | null
  stop(): void
}

function microphone() {
  const tracks: Track[] = []
  const opens: Deferred<MediaStream>[] = []
  const media = {
    getUserMedia: () => {
      const d = deferred<MediaStream>()
      opens.push(d)
      return d.promise
    },
  }
  const open = () => {
    const track: Track = { stopped: false, onended: null, stop: () => (track.stopped = true) }
    tracks.push(track)
    // Answers the oldest pending request, so it must follow a start(). That may be directly, since
    // start() asks for the microphone before its first wait.
    opens.shift()!.resolve({ getTracks: () => [track] } as unknown as MediaStream)
  }
  const live = () => tracks.filter((t) => !t.stopped).length
  /** The microphone goes away (unplugged, taken by another app). */
  const lose = () => tracks.at(-1)!.onended?.()
  return { media, open, live, lose }
}

describe('voice recorder', () => {
  // Kept so that the global is put back after each test, also where the environment has none.
  const saved = (globalThis as { MediaRecorder?: unknown }).MediaRecorder
  beforeEach(() => {
    ;(globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeMediaRecorder
  })
  afterEach(() => {
    ;(globalThis as { MediaRecorder?: unknown }).MediaRecorder = saved
  })

  it('records between start and stop, and lets the microphone go', async () => {
    const mic = microphone()
    const rec = createWebRecorder(new FakeFiles(), { media: mic.media })
    const started = rec.start()
    mic.open()
    await started
    expect(mic.live()).toBe(1)
    const { file } = await rec.stop()
    expect([file.type, file.size, mic.live()]).toEqual(['audio/webm', 3, 0])
  })

  it.each([
    ['stopped', (rec: ReturnType<typeof createWebRecorder>) => rec.stop().catch((e: Error) => e.message)],
    ['cancelled', (rec: ReturnType<typeof createWebRecorder>) => rec.cancel()],
  ])('%s while the microphone is still opening: nothing is recorded and the microphone is let go', async (name, end) => {
    const mic = microphone()
    const rec = createWebRecorder(new FakeFiles(), { media: mic.media })
    const started = rec.start()
    // Ends the attempt before a stream exists. The start took number 1 and this moves the counter
    // to 2, so when the microphone opens the start sees an outdated number and stops the tracks.
    const ended = end(rec)
    mic.open()
    await started
    expect(await ended).toBe(name === 'stopped' ? 'nothing recorded' : undefined)
    expect(mic.live()).toBe(0)
    await expect(rec.stop()).rejects.toThrow('nothing recorded')
    // The next recording works as usual.
    const again = rec.start()
    mic.open()
    await again
    expect((await rec.stop()).file.size).toBe(3)
    expect(mic.live()).toBe(0)
  })

  it.each([
    ['the microphone goes away', (t: { mic: ReturnType<typeof microphone>; hide: () => void }) => t.mic.lose()],
    ['the app goes to the background', (t: { mic: ReturnType<typeof microphone>; hide: () => void }) => t.hide()],
  ])('%s: the recording ends and is handed over as on stop, once', async (_n, cause) => {
    const mic = microphone()
    let hidden: (() => void) | null = null
    const rec = createWebRecorder(new FakeFiles(), {
      media: mic.media,
      onBackground: (cb) => {
        hidden = cb
        // Unsubscribing empties the variable, so the later check for null proves the recorder
        // dropped its background listener.
        return () => (hidden = null)
      },
    })
    const got: ({ size: number } | null)[] = []
    rec.onInterrupted((r) => got.push(r ? { size: r.file.size } : null))
    const started = rec.start()
    mic.open()
    await started
    cause({ mic, hide: () => hidden?.() })
    expect(got).toEqual([{ size: 3 }])
    expect([mic.live(), hidden]).toEqual([0, null])
    await expect(rec.stop()).rejects.toThrow('nothing recorded')
    // The failed stop() after the interruption must not hand the same recording over a second
    // time.
    expect(got).toHaveLength(1)
  })

  it('a refused microphone rejects the start and records nothing', async () => {
    // The error has to come through unchanged, because callers can tell a refusal by its name.
    const rec = createWebRecorder(new FakeFiles(), { media: { getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) } })
    await expect(rec.start()).rejects.toMatchObject({ name: 'NotAllowedError' })
    await expect(rec.stop()).rejects.toThrow('nothing recorded')
  })

  it('a cancelled recording hands nothing over', async () => {
    const mic = microphone()
    const rec = createWebRecorder(new FakeFiles(), { media: mic.media })
    const got: unknown[] = []
    rec.onInterrupted((r) => got.push(r))
    const started = rec.start()
    mic.open()
    await started
    // The fake still emits its 3-byte chunk here; the run is marked cancelled first, so the chunk
    // is dropped and no handler is called.
    rec.cancel()
    expect([got, mic.live()]).toEqual([[], 0])
  })
})
