import type { AudioPlayer, Files, Recorder, Recording } from '../types'

// Voice notes: MediaRecorder on the microphone, kept as a local file; playback through an <audio>.

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/aac', 'audio/ogg;codecs=opus']

function recordingType(): string {
  if (typeof MediaRecorder === 'undefined') return ''
  return TYPES.find((t) => MediaRecorder.isTypeSupported?.(t)) ?? ''
}

function extension(type: string): string {
  if (type.includes('webm')) return 'webm'
  if (type.includes('mp4') || type.includes('aac')) return 'm4a'
  if (type.includes('ogg')) return 'ogg'
  return 'audio'
}

export interface WebRecorderDeps {
  media?: Pick<MediaDevices, 'getUserMedia'>
  /** The app went to the background: a running recording ends there. */
  onBackground?(cb: () => void): () => void
}

/** A recording: its recorder, what it holds, and a stop() waiting for it. */
interface Run {
  rec: MediaRecorder
  chunks: Blob[]
  startedAt: number
  cancelled: boolean
  waiting: { resolve(r: Recording): void; reject(e: Error): void } | null
}

export function createWebRecorder(files: Files, deps: WebRecorderDeps = { media: navigator.mediaDevices }): Recorder {
  const media = deps.media
  /** The running recording. */
  let run: Run | null = null
  /** Counts starts; a stop or cancel while the microphone is still opening moves it on. */
  let attempt = 0
  let opening = false
  const interrupted: ((r: Recording | null) => void)[] = []

  const deliver = (r: Recording | null) => {
    for (const cb of [...interrupted]) {
      try {
        cb(r)
      } catch (e) {
        console.error('recorder interruption handler failed', e)
      }
    }
  }

  return {
    async start() {
      if (opening || run) return
      if (typeof MediaRecorder === 'undefined' || !media?.getUserMedia) throw new Error('recording is not available in this browser')
      const mine = ++attempt
      opening = true
      let stream: MediaStream
      try {
        stream = await media.getUserMedia({ audio: true, video: false })
      } finally {
        opening = false
      }
      const tracks = stream.getTracks()
      if (mine !== attempt) {
        // Stopped or cancelled while the microphone was opening (a short tap, a permission
        // prompt): nothing is recorded and the microphone is let go at once.
        tracks.forEach((t) => t.stop())
        return
      }
      const type = recordingType()
      let rec: MediaRecorder
      try {
        rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream)
      } catch (e) {
        tracks.forEach((t) => t.stop())
        throw e
      }
      const r: Run = { rec, chunks: [], startedAt: Date.now(), cancelled: false, waiting: null }
      run = r
      // A recorder stops on its own when its microphone goes away; the app being hidden stops it too.
      const interrupt = () => {
        if (run === r && rec.state !== 'inactive') rec.stop()
      }
      const unwatch = deps.onBackground?.(interrupt)
      rec.ondataavailable = (ev) => {
        if (ev.data && ev.data.size) r.chunks.push(ev.data)
      }
      rec.onstop = () => {
        unwatch?.()
        tracks.forEach((t) => {
          t.onended = null
          t.stop()
        })
        if (run === r) run = null
        let result: Recording | null = null
        if (!r.cancelled && r.chunks.length) {
          const t = (rec.mimeType || r.chunks[0].type || 'audio/webm').split(';')[0]
          result = { file: files.fromBlob(new Blob(r.chunks, { type: t }), `voice-${r.startedAt}.${extension(t)}`), durationMs: Date.now() - r.startedAt }
        }
        r.chunks = []
        const w = r.waiting
        r.waiting = null
        if (w) {
          if (result) w.resolve(result)
          else w.reject(new Error('nothing recorded'))
        } else if (!r.cancelled) deliver(result)
      }
      for (const t of tracks) t.onended = interrupt
      rec.start()
    },

    stop() {
      return new Promise<Recording>((resolve, reject) => {
        const r = run
        if (!r || r.rec.state === 'inactive' || r.waiting) {
          attempt++
          reject(new Error('nothing recorded'))
          return
        }
        r.waiting = { resolve, reject }
        r.rec.stop()
      })
    },

    cancel() {
      attempt++
      const r = run
      if (!r) return
      r.cancelled = true
      run = null
      if (r.rec.state !== 'inactive') r.rec.stop()
    },

    onInterrupted(cb) {
      interrupted.push(cb)
    },
  }
}

export function createWebAudioPlayer(src = ''): AudioPlayer {
  const audio = new Audio()
  audio.preload = 'auto'
  const playCbs: (() => void)[] = []
  const endCbs: (() => void)[] = []
  const errCbs: ((e: unknown) => void)[] = []
  const fire = <A extends unknown[]>(list: ((...a: A) => void)[], ...a: A) => {
    for (const cb of [...list]) {
      try {
        cb(...a)
      } catch (e) {
        console.error('audio callback failed', e)
      }
    }
  }
  const onPlay = () => fire(playCbs)
  const onEnded = () => fire(endCbs)
  const onError = () => fire(errCbs, audio.error ?? new Error('audio failed'))
  audio.addEventListener('play', onPlay)
  audio.addEventListener('ended', onEnded)
  audio.addEventListener('error', onError)
  let current = ''
  if (src) {
    current = src
    audio.src = src
  }

  return {
    get src() {
      return current
    },
    set src(v: string) {
      current = v
      audio.src = v
    },
    play() {
      if (!current) return
      audio.play().catch((e: unknown) => {
        // Interrupted by stop() or a new source: not a failure of the recording.
        if ((e as { name?: string })?.name !== 'AbortError') fire(errCbs, e)
      })
    },
    stop() {
      audio.pause()
      try {
        audio.currentTime = 0
      } catch {
        /* not seekable yet */
      }
    },
    onPlay: (cb) => void playCbs.push(cb),
    onEnded: (cb) => void endCbs.push(cb),
    onError: (cb) => void errCbs.push(cb),
    destroy() {
      audio.pause()
      audio.removeEventListener('play', onPlay)
      audio.removeEventListener('ended', onEnded)
      audio.removeEventListener('error', onError)
      audio.removeAttribute('src')
      audio.load()
      playCbs.length = endCbs.length = errCbs.length = 0
    },
  }
}
