import { markRaw, reactive, watch } from 'vue'
import { K } from '../../app/keys'
import { definePage } from '../../app/page'
import { pickOneImage } from '../../common/pickImage'
import type { ChatRecord } from '../../chat/chatCache'
import { bubbleOf, EMOJI_NAMES, emojiPicture, type Bubble } from '../../chat/emoji'

export const CHAT_PAGE = '/pages/service/chat'
/**
 * The longest text the field takes: escaped twice into a push message it stays well within what the
 * push service admits (16 KB), which closes the connection on a larger one and drops the message.
 */
export const MAX_WORDS = 2000

export default definePage((ctx) => {
  const state = reactive({
    serviceId: '',
    serviceName: '',
    userInfo: {} as Record<string, unknown>,
    userKey: '',
    /** The trimmed text of the field (an emoji tap appends to it as it is). */
    words: '',
    /** The conversation's list itself (append-only, not made reactive); `version` tells it changed. */
    chatList: markRaw([]) as ChatRecord[],
    version: 0,
    emojiVisible: false,
    scrollTop: 0,
    /** A picture is on its way to the server. */
    uploading: false,
  })
  let stop: (() => void) | null = null
  let unloaded = false
  /** A pick or an upload runs: a second tap of "+" opens nothing more. */
  let picking = false

  /** The conversation's list from SessionState, created there empty when missing. */
  function take() {
    const log = ctx.$store.chatLog as Record<string, ChatRecord[]>
    let list = log[state.serviceId]
    if (!Array.isArray(list)) {
      list = markRaw([])
      ctx.$store.setChatLog(markRaw({ ...log, [state.serviceId]: list }))
    }
    state.chatList = markRaw(list)
    state.version++
  }

  /** Publishes a text to the member and records the own copy. */
  function send(content: string) {
    const record = {
      username: state.userInfo.name,
      avatar: '',
      id: state.userKey,
      fromid: state.userKey,
      mine: false,
      content,
      type: 'friend',
    }
    try {
      ctx.pushClient?.publish(state.serviceId, JSON.stringify(record))
    } catch (e) {
      console.warn('publishing the message failed', e)
    }
    ctx.service.pushMessage({ ...record, mine: true, time: ctx.platform.clock.now() }, state.serviceId, state.serviceName)
  }

  async function pickAndSend() {
    const file = await pickOneImage(ctx.platform.device)
    if (!file || unloaded) return
    ctx.$loading('正在上传')
    state.uploading = true
    try {
      const env = await ctx.api.uploadTo('/Basic/FileUploud', file, { formData: { IsSave: 'true' }, result: 'envelope' })
      ctx.$loading.hide()
      // The page was closed meanwhile (sign-out, another account): its conversation is not the dentist's any more.
      if (unloaded) return
      const first = Array.isArray(env.data) ? env.data[0] : undefined
      const url = first && typeof first === 'object' ? first.attachment_alternatedownloadurl : undefined
      if (typeof url === 'string' && url) send(`img[${url}]`)
      else ctx.$toast(bodyText(env))
    } catch (f) {
      ctx.$loading.hide()
      // A text is the server's reply body; a record is the platform's failure (no reply): nothing to show.
      if (typeof f === 'string' && !unloaded) ctx.$toast(f)
    }
  }

  return {
    state,
    emojiNames: EMOJI_NAMES,
    maxWords: MAX_WORDS,

    onLoad(query: Record<string, string>) {
      state.serviceId = String(query.id ?? '')
      state.serviceName = String(query.name ?? '')
      const u = ctx.storage.get(K.UserInfo)
      state.userInfo = u && typeof u === 'object' ? { ...(u as Record<string, unknown>) } : {}
      state.userKey = `${state.userInfo.id ?? ''}IM`
      ctx.page.setTitle(`${state.serviceName}为您服务`)
      take()
      // Every recording replaces chatLog: the list is taken again (and the view scrolls to its end).
      stop = watch(
        () => ctx.$store.chatLog,
        () => take(),
        { flush: 'sync' },
      )
    },
    /** While a picture uploads the page stays, or the dentist would never learn whether it was sent. */
    onBackPress() {
      return state.uploading
    },
    onUnload() {
      unloaded = true
      stop?.()
      stop = null
      ctx.service.markRead(state.serviceId)
    },

    /** The field changed: `words` is its text without leading and trailing blanks. */
    input(text: string) {
      state.words = text.trim()
    },
    sendText() {
      const content = state.words
      if (!content) return
      state.words = ''
      send(content)
    },
    toggleEmoji() {
      state.emojiVisible = !state.emojiVisible
    },
    chooseEmoji(index: number) {
      const name = EMOJI_NAMES[index]
      if (!name) return
      state.words = `${state.words} face${name} `
      state.emojiVisible = false
    },
    emojiSrc(index: number) {
      return emojiPicture(ctx.config.emojiBaseUrl, index)
    },

    /** The "+" icon: one picture, uploaded, then sent as "img[address]". */
    async sendPicture() {
      // One picker and one upload at a time, however quickly "+" is tapped.
      if (picking) return
      picking = true
      try {
        await pickAndSend()
      } finally {
        picking = false
        state.uploading = false
      }
    },

    bubble(rec: ChatRecord): Bubble {
      return bubbleOf(rec, ctx.config.emojiBaseUrl, ctx.config.baseUrl + '/')
    },
    /** "timeStr username" on the dentist's side, "username timeStr" on the member's. */
    line(rec: ChatRecord): string {
      const name = rec.username === undefined || rec.username === null ? '' : String(rec.username)
      const time = String(rec.timeStr ?? '')
      return rec.mine ? `${time} ${name}` : `${name} ${time}`
    },
    preview(src: string) {
      ctx.platform.overlay.previewImage({ urls: [src], current: src })
    },
  }
})

/** The body of a reply as the toast shows it: the server's message when it is an envelope, else its text. */
function bodyText(env: unknown): string {
  if (env && typeof env === 'object' && typeof (env as { msg?: unknown }).msg === 'string' && (env as { msg: string }).msg) return (env as { msg: string }).msg
  try {
    return JSON.stringify(env)
  } catch {
    return ''
  }
}
