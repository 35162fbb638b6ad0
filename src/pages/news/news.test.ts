/*
 * Opens the news page in a test app with a given stored item and checks what reaches its state: a
 * full record unchanged, missing or null fields as empty strings, and null when storage holds no
 * item.
 */
import { describe, expect, it } from 'vitest'
import { K } from '../../app/keys'
import { createTestApp } from '../../app/testing'
import page from './news'

type News = ReturnType<typeof page.create>

describe('news page', () => {
  it.each([
    [
      'the tapped item',
      { news_title: '春节假期安排', news_addtime: '2026-02-01 10:00:00', news_content: '<p>通知</p>', news_homepicurl: '/image/news3.jpg' },
      { news_title: '春节假期安排', news_addtime: '2026-02-01 10:00:00', news_content: '<p>通知</p>', news_homepicurl: '/image/news3.jpg' },
    ],
    ['an item with missing fields', { news_title: null }, { news_title: '', news_addtime: '', news_content: '', news_homepicurl: '' }],
    ['nothing stored', undefined, null],
  ])('shows %s', async (_n, stored, shown) => {
    // The undefined case leaves the key out of storage instead of storing undefined under it.
    const app = await createTestApp({ storage: stored ? { [K.ActiveNews]: stored } : {}, pages: { '/pages/news/news': page } })
    const model = await app.open<News>('/pages/news/news')
    if (shown === null) expect(model.state.news).toBeNull()
    else expect(model.state.news).toMatchObject(shown)
  })
})
