/*
 * Feeds malformed and partial values through normalizeSettings and compares each result with the
 * value it must end as, then drives readSettings with hand-made fetch functions that answer badly,
 * refuse or hang. No real network is touched, because the fetch is a parameter. Both halves
 * measure against one shared `defaults`, built from an empty record on the same origin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_TIMEOUTS, normalizeSettings, readSettings, SETTINGS_FETCH_MS } from './settings'

const ORIGIN = 'http://lab.test'
/**
 * Made by the code under test, so a match with it shows only that two inputs end alike; the
 * literal values are pinned in the second test.
 */
const defaults = normalizeSettings({}, ORIGIN)

describe('settings', () => {
  // isRecord turns all of these into an empty record. The list is the least obvious one: typeof
  // [1, 2] is 'object' too, and only the Array.isArray check keeps it out.
  it.each([['null', null], ['a list', [1, 2]], ['a number', 7], ['a text', 'app'], ['nothing', undefined]])(
    'a file that is %s gives every default',
    (_n, raw) => {
      expect(normalizeSettings(raw, ORIGIN)).toEqual(defaults)
    },
  )

  it('the defaults: hosts on the page origin, no review account, the default time-outs', () => {
    // The two store addresses do not fall back to the bare origin like baseUrl: they get a path on
    // it, and the page path ends in the store id.
    expect(defaults).toMatchObject({ appName: 'Orvel牙医端', appStoreId: '1000000001', storeLookupUrl: `${ORIGIN}/store/lookup`, storePageUrl: `${ORIGIN}/store/app/1000000001`, baseUrl: ORIGIN, reviewAccount: null, logos: [], timeouts: DEFAULT_TIMEOUTS })
  })

  it.each([
    ['a time-out that is no number', { timeouts: { request: 'abc' } }, (s: typeof defaults) => s.timeouts.request, 60000],
    ['a zero time-out', { timeouts: { upload: 0 } }, (s: typeof defaults) => s.timeouts.upload, 60000],
    ['a negative time-out', { timeouts: { socket: -5 } }, (s: typeof defaults) => s.timeouts.socket, 60000],
    ['a null time-out', { timeouts: { download: null } }, (s: typeof defaults) => s.timeouts.download, 60000],
    ['time-outs that are no record', { timeouts: 'fast' }, (s: typeof defaults) => s.timeouts, DEFAULT_TIMEOUTS],
    ['a time-out written as text', { timeouts: { request: '15000' } }, (s: typeof defaults) => s.timeouts.request, 15000],
    ['a host that is no web address', { baseUrl: 'javascript:alert(1)' }, (s: typeof defaults) => s.baseUrl, ORIGIN],
    ['a host that is no text', { webChatHost: { a: 1 } }, (s: typeof defaults) => s.webChatHost, ORIGIN],
    ['a host with a trailing slash', { baseUrl: ' https://api.example/ ' }, (s: typeof defaults) => s.baseUrl, 'https://api.example'],
    ['a push endpoint on a socket address', { pushEndpoint: 'wss://push.example' }, (s: typeof defaults) => s.pushEndpoint, 'wss://push.example'],
    ['a store page of its own', { storePageUrl: 'https://store.example/app/9' }, (s: typeof defaults) => s.storePageUrl, 'https://store.example/app/9'],
    ['a store page on the store id', { appStoreId: '42' }, (s: typeof defaults) => s.storePageUrl, `${ORIGIN}/store/app/42`],
    ['an app name that is a record', { appName: { zh: 'x' } }, (s: typeof defaults) => s.appName, 'Orvel牙医端'],
    ['a hotline written as a number', { hotline: 4008206688 }, (s: typeof defaults) => s.hotline, '4008206688'],
    ['a review account that is no record', { reviewAccount: 'yes' }, (s: typeof defaults) => s.reviewAccount, null],
    ['a review account without a phone', { reviewAccount: { code: '0000' } }, (s: typeof defaults) => s.reviewAccount, null],
    [
      'a review account with numbers',
      { reviewAccount: { phone: 19900000000, code: '0000', value: 123456, id: 1 } },
      (s: typeof defaults) => s.reviewAccount,
      { phone: '19900000000', code: '0000', value: '123456', id: '1' },
    ],
    ['logos that are no list', { logos: { match: 'a' } }, (s: typeof defaults) => s.logos, []],
    [
      'logo rules that are malformed',
      { logos: [null, 'x', { match: 'A' }, { match: 1, image: 'a.png' }, { match: 'B', image: '' }, { match: 'C', image: 'c.png', extra: 1 }] },
      (s: typeof defaults) => s.logos,
      [{ match: 'C', image: 'c.png' }],
    ],
  ])('%s falls back to its default', (_n, raw, read, expected) => {
    // Of the six logo rules only C has both texts filled, and toEqual demands that its `extra` key
    // is gone, which the map after the filter sees to.
    expect(read(normalizeSettings(raw, ORIGIN))).toEqual(expected)
  })
})

describe('reading the settings file', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers and a silenced console cannot leak into the
    // next one.
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const reply = (body: string, ok = true) => Promise.resolve(new Response(body, { status: ok ? 200 : 404 }))

  // The four take different paths: 'null' parses and is left to normalizeSettings, '<html>' makes
  // res.json() reject, the 404 skips its body although that is valid JSON with an appName, and the
  // refused fetch goes straight to the catch.
  it.each([
    ['null', () => reply('null')],
    ['no JSON', () => reply('<html>')],
    ['a 404', () => reply('{"appName":"x"}', false)],
    ['a refused fetch', () => Promise.reject(new TypeError('offline'))],
  ])('%s gives the defaults', async (_n, fetchFn) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await readSettings(fetchFn as unknown as typeof fetch, '/settings/app.json', ORIGIN)).toEqual(defaults)
  })

  it('reads the file', async () => {
    const s = await readSettings((() => reply('{"hotline":"400"}')) as unknown as typeof fetch, '/s', ORIGIN)
    expect(s.hotline).toBe('400')
  })

  it('goes on with the defaults when the file does not answer in time', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let signal: AbortSignal | undefined
    const hanging = ((_u: string, init: RequestInit) => {
      signal = init.signal ?? undefined
      // Settles through the abort alone, as fetch does when its signal fires. The timer in
      // readSettings does nothing but abort, so without this listener its await would never end.
      return new Promise((_resolve, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    }) as unknown as typeof fetch
    let done: unknown
    // Not awaited, since the promise cannot settle until the fake clock moves; `done` shows
    // whether it has.
    void readSettings(hanging, '/s', ORIGIN).then((s) => (done = s))
    // At 4999 ms the timer has not fired; one more millisecond makes 5000. The async form also
    // lets promise callbacks run, which carries the rejection through the catch to `done`.
    await vi.advanceTimersByTimeAsync(SETTINGS_FETCH_MS - 1)
    expect(done).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toEqual(defaults)
    expect(signal!.aborted).toBe(true)
  })
})
