import type { AudioPlayer, Files, LocalFile, Recorder } from '../types'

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

export function createWebRecorder(files: Files, media: Pick<MediaDevices, 'getUserMedia'> | undefined = navigator.mediaDevices): Recorder {
  let rec: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  let cancelled = false
  /** Counts starts; a stop or cancel while the microphone is still opening moves it on. */
  let attempt = 0
  let opening = false

  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
  }

  return {
    async start() {
      if (opening || (rec && rec.state !== 'inactive')) return
      if (typeof MediaRecorder === 'undefined' || !media?.getUserMedia) throw new Error('recording is not available in this browser')
      cancelled = false
      chunks = []
      const mine = ++attempt
      opening = true
      let s: MediaStream
      try {
        s = await media.getUserMedia({ audio: true, video: false })
      } finally {
        opening = false
      }
      if (mine !== attempt) {
        // Stopped or cancelled while the microphone was opening (a short tap, a permission
        // prompt): nothing is recorded and the microphone is let go at once.
        s.getTracks().forEach((t) => t.stop())
        return
      }
      stream = s
      const type = recordingType()
      try {
        rec = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream)
      } catch (e) {
        release()
        throw e
      }
      rec.ondataavailable = (ev) => {
        if (ev.data && ev.data.size) chunks.push(ev.data)
      }
      rec.start()
      startedAt = Date.now()
    },

    stop() {
      return new Promise<{ file: LocalFile; durationMs: number }>((resolve, reject) => {
        const r = rec
        if (!r || r.state === 'inactive') {
          attempt++
          release()
          reject(new Error('nothing recorded'))
          return
        }
        r.onstop = () => {
          release()
          rec = null
          const durationMs = Date.now() - startedAt
          if (cancelled || !chunks.length) {
            reject(new Error('nothing recorded'))
            return
          }
          const type = (r.mimeType || chunks[0].type || 'audio/webm').split(';')[0]
          const blob = new Blob(chunks, { type })
          chunks = []
          resolve({ file: files.fromBlob(blob, `voice-${startedAt}.${extension(type)}`), durationMs })
        }
        r.stop()
      })
    },

    cancel() {
      cancelled = true
      attempt++
      chunks = []
      if (rec && rec.state !== 'inactive') {
        rec.onstop = () => release()
        rec.stop()
      } else release()
      rec = null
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
