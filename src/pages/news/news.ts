/*
 * Copies the stored active news item into reactive state at load. Four fields are forced to
 * strings, other fields pass through as they are, and anything that is not an object leaves news
 * null.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/page'
import { K } from '../../app/keys'

export interface NewsRecord {
  news_page?: string
  news_homepicurl?: string
  news_title?: string
  news_addtime?: string
  news_content?: string
  [field: string]: unknown
}

/**
 * null and undefined become '', so "null" cannot end up as text; 5 becomes '5'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

export default definePage((ctx) => {
  // The home page removes ActiveNews when it shows again, so the item is read once, at load.
  const state = reactive({ news: null as NewsRecord | null })

  return {
    state,
    onLoad() {
      const item = ctx.storage.get<NewsRecord>(K.ActiveNews)
      state.news =
        item && typeof item === 'object'
          ? {
              ...item,
              news_homepicurl: text(item.news_homepicurl),
              news_title: text(item.news_title),
              news_addtime: text(item.news_addtime),
              news_content: text(item.news_content),
            }
          : null
    },
  }
})
