/*
 * Exercises the news route over a running test host that mounts the news area alone, then checks
 * escaping with the area's own migrate and seed on a private in-memory database. The two route
 * tests share one host and only read from it, so their order does not matter. The escaping test
 * needs its own world because it replaces the laboratory name before seeding.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newsArea, HOME_PAGE, POINTS_PAGE } from './news'
import { startTestHost, testWorld, type TestHost } from './orders/testkit'

type News = Record<string, string>

let host: TestHost

beforeAll(async () => {
  host = await startTestHost([newsArea])
})
afterAll(() => host.close())

describe('/Basic/News', () => {
  it('gives articles for the home page and the points shop, with pictures and Chinese HTML', async () => {
    const r = await host.post('/Basic/News', {})
    expect(r.code).toBe(0)
    const news = r.data as News[]
    const pictures = (page: string) => news.filter((n) => n.news_page === page).map((n) => n.news_homepicurl)
    expect(pictures(HOME_PAGE)).toEqual(['/image/news1.jpg', '/image/news2.jpg', '/image/news3.jpg', '/image/news4.jpg'])
    expect(pictures(POINTS_PAGE)).toEqual(['/image/news-points1.jpg', '/image/news-points2.jpg'])
    for (const n of news) {
      expect(n.news_guid).toBeTruthy()
      expect(n.news_title).toMatch(/[\u4e00-\u9fa5]/)
      expect(n.news_addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(n.news_content).toMatch(/^<(p|h3)>/)
      // An article without pictures passes, since the loop then has nothing to check.
      for (const [, src] of n.news_content.matchAll(/<img src="([^"]+)"/g)) expect(src).toMatch(/^\/image\/news[\w-]*\.jpg$/)
    }
  })

  it('names each laboratory in its own news; a clinic sees its laboratory’s', async () => {
    // The last argument picks the clinic that calls: 0 and 2 belong to the same laboratory, 1 to
    // another.
    const a = (await host.post('/Basic/News', {}, 0)).data as News[]
    const b = (await host.post('/Basic/News', {}, 1)).data as News[]
    expect(a[0].news_content).toContain('深圳康齿义齿有限公司')
    expect(b[0].news_content).toContain('广州美瓷齿科技术中心')
    // Guids are derived from the laboratory's guid and the article's index, so the same article
    // has a different guid in each laboratory.
    expect(a.some((n) => b.some((m) => m.news_guid === n.news_guid))).toBe(false)
    const same = (await host.post('/Basic/News', {}, 2)).data as News[]
    expect(same.map((n) => n.news_guid)).toEqual(a.map((n) => n.news_guid))
  })

  it('writes a laboratory name into the articles as text, never as markup', () => {
    const db = new Database(':memory:')
    newsArea.migrate(db)
    const world = testWorld(Date.now())
    world.clinics = [{ ...world.clinics[0], factoryName: '<b onclick="x">齿科&技工</b>' }]
    newsArea.seed!(db, world)
    const rows = db.prepare('SELECT news_content FROM news').all() as { news_content: string }[]
    const mentioning = rows.filter((r) => r.news_content.includes('齿科'))
    // Guards the loop below, which would pass on an empty list.
    expect(mentioning.length).toBeGreaterThan(0)
    for (const r of mentioning) {
      expect(r.news_content).toContain('&lt;b onclick=&quot;x&quot;&gt;齿科&amp;技工&lt;/b&gt;')
      expect(r.news_content).not.toContain('<b onclick')
    }
  })
})
