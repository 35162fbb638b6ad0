/*
 * Checks the endpoint table and the configuration built from settings, partly through the compiler
 * and partly at run time. The uncalled function at the top holds sample calls: the plain ones must
 * compile, and each one under an expect-error mark must fail to, so loosening a path type breaks
 * the type check. The suites below then compare the table's rows and the built configuration with
 * literal values.
 */
import { describe, expect, it } from 'vitest'
import { normalizeSettings } from '../app/settings'
import type { Api } from './client'
import { createConfig } from './config'
import { ENDPOINTS, type GetPath, type MultipartPath, type PostPath } from './endpoints'

// Checked by the type check, never run: what page code can and cannot write.
export function _callsThatTypeCheck(api: Api, guid: string) {
  void api.get('/Login/Version')
  // The guid is part of the address itself, so the type asks for the `?guid=` text and takes any
  // string after it.
  void api.get(`/Basic/orderentry_reworkrecord?guid=${guid}`)
  void api.post('/Order/Query', { page: 1, limit: 10 })
  // The type argument describes `data` inside the envelope, not the whole reply, so rows are
  // reached through `r.data`.
  void api.post<{ doctor_guid: string }[]>('/Basic/QueryDoctor').then((r) => r.data[0].doctor_guid.toUpperCase())
  // With no `method` the call is typed as GET, which is why a POST path in the same form is
  // rejected below.
  api.request({ url: '/Socket/SocketCode', data: { SocketCode_token: 'x' } })
  api.request({ url: '/Order/Save', method: 'POST', success: (r) => r.msg, fail: (e) => e.msg, complete: () => {} })
  void api.uploadTo('/Basic/UpdateHeadPortrait', 'fake://file/1/a.jpg')
  // A full address passes although it is no row of the table; the `envelope` option makes the
  // result a reply with `data`.
  void api.uploadTo('https://clinic.example/api/ClinicalServices/FileUploud', 'f', { result: 'envelope' }).then((r) => r.data.length)

  // @ts-expect-error a POST endpoint through get
  void api.get('/Order/Query')
  // @ts-expect-error the rework record takes its guid in the path
  void api.get('/Basic/orderentry_reworkrecord')
  // @ts-expect-error a GET endpoint through post
  void api.post('/Login/Version')
  // @ts-expect-error a multipart endpoint through post
  void api.post('/Basic/FileUploud')
  // @ts-expect-error an endpoint the server does not have
  void api.post('/Order/Nothing')
  // @ts-expect-error a POST endpoint with request's default method
  api.request({ url: '/Order/Query' })
  // @ts-expect-error a GET endpoint with POST
  api.request({ url: '/Login/Version', method: 'POST' })
  // @ts-expect-error a multipart endpoint through request
  api.request({ url: '/Basic/UpdateHeadPortrait', method: 'POST' })
  // @ts-expect-error a JSON endpoint as an upload target
  void api.uploadTo('/Order/Query', 'f')
}

describe('endpoint table', () => {
  it('lists every endpoint once, GET only where the server takes GET, multipart only for the two uploads', () => {
    const paths = ENDPOINTS.map((e) => e.path)
    // A repeated path would vanish unnoticed in the derived union types, so the count is compared
    // here.
    expect(new Set(paths).size).toBe(paths.length)
    expect(paths.every((p) => /^\/[A-Za-z]+\/\w+$/.test(p))).toBe(true)
    const gets: GetPath[] = [
      '/Login/Version',
      '/Login/LoginCode',
      '/Socket/SocketCode',
      '/Socket/SocketScanCode',
      '/IM/GetMBFriend',
      '/Basic/orderentry_reworkrecord?guid=',
    ]
    // A row with a query parameter is rebuilt as `path?guid=`, the form `GetPath` demands. Both
    // sides are sorted because the table's order differs from this list's.
    expect(ENDPOINTS.filter((e) => e.method === 'GET').map((e) => ('query' in e ? `${e.path}?${e.query}=` : e.path)).sort()).toEqual(gets.sort())
    const uploads: MultipartPath[] = ['/Basic/FileUploud', '/Basic/UpdateHeadPortrait']
    // Nothing is sorted here, so `uploads` must follow the table's order.
    expect(ENDPOINTS.filter((e) => e.kind === 'multipart').map((e) => e.path)).toEqual(uploads)
    expect(ENDPOINTS.filter((e) => e.kind === 'multipart').every((e) => e.method === 'POST')).toBe(true)
    const somePosts: PostPath[] = ['/Order/Query', '/Order/Save', '/Order/Update', '/Login/RequestToken', '/Basic/MedicalEquipment']
    // A path missing from the table makes `find` give undefined, which fails the match.
    for (const p of somePosts) expect(ENDPOINTS.find((e) => e.path === p)).toMatchObject({ method: 'POST', kind: 'json' })
  })
})

describe('configuration', () => {
  it('derives the API base and the emoji prefix from the settings and holds the fixed values', () => {
    const settings = normalizeSettings(
      { baseUrl: 'https://api.lab.example/', emojiHost: 'https://emoji.example', pushKey: 'or-0123456789abcdef0123456789abcdef', pushEndpoint: 'wss://push.example' },
      'http://localhost:8080',
    )
    const config = createConfig(settings)
    expect(config).toEqual({
      baseUrl: 'https://api.lab.example',
      baseApi: 'https://api.lab.example/api',
      feedbackTypeList: [
        { id: 2, name: '建议' },
        { id: 1, name: '投诉' },
        { id: 0, name: '表扬' },
      ],
      uploadLimit: 9,
      emojiBaseUrl: 'https://emoji.example/face/',
      pushKey: 'or-0123456789abcdef0123456789abcdef',
      pushEndpoint: 'wss://push.example',
      timeouts: { request: 60000, socket: 60000, upload: 60000, download: 60000 },
    })
    // `toEqual` compares values and does not notice whether an object is frozen, so this is
    // checked apart.
    expect(Object.isFrozen(config.feedbackTypeList)).toBe(true)
  })

  it('falls back to the page origin for empty hosts', () => {
    const config = createConfig(normalizeSettings({}, 'http://localhost:8080'))
    expect([config.baseApi, config.emojiBaseUrl]).toEqual(['http://localhost:8080/api', 'http://localhost:8080/face/'])
  })
})
