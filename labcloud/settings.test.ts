/*
 * Checks how loadSettings layers the settings file, the environment and the caller's overrides,
 * and when activeReview yields an account. The cases pass their own env object, so process.env
 * plays no part. Those that need certain file contents write a temporary file and name it in
 * LABCLOUD_SETTINGS; the others read the committed settings.json.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { activeReview, loadSettings, REPO_DIR } from './settings'

const file = (content: unknown) => {
  const f = path.join(mkdtempSync(path.join(tmpdir(), 'labcloud-settings-')), 'settings.json')
  writeFileSync(f, JSON.stringify(content))
  return f
}

describe('stand-in settings', () => {
  it('ships demo values in the committed file', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, demo: true, tokenDays: 7, dataDir: path.join(REPO_DIR, 'data') })
    expect(s.review).toEqual({ phone: '19900000000', value: '123456', id: '1' })
    expect(s.sms).toMatchObject({ codeMinutes: 5, intervalSeconds: 60, maxFailures: 5 })
  })

  it('takes the environment over the file, and overrides over both', () => {
    const f = file({ port: 9000, demo: true, dataDir: '/srv/lab', sms: { intervalSeconds: 30 } })
    const s = loadSettings({ LABCLOUD_SETTINGS: f, PORT: '9100', LABCLOUD_SMS_INTERVAL: '0', LABCLOUD_DATA: '/tmp/x' }, { tokenDays: 1 })
    expect(s).toMatchObject({ port: 9100, dataDir: '/tmp/x', tokenDays: 1 })
    // '0' is a given value, not an empty one, so it beats both the file's 30 and the default 60.
    expect(s.sms.intervalSeconds).toBe(0)
    // The file's sms object lacks this field; DEFAULT_SMS is spread beneath it and supplies 10.
    expect(s.sms.perPhoneDaily).toBe(10)
  })

  it.each([
    ['0', false],
    ['false', false],
    ['off', false],
    ['1', true],
    ['true', true],
    ['', true],
    [undefined, true],
  ])('reads LABCLOUD_DEMO=%s as %s over a file that turns it on', (v, demo) => {
    expect(loadSettings({ LABCLOUD_SETTINGS: file({ demo: true }), LABCLOUD_DEMO: v }).demo).toBe(demo)
  })

  it('puts the review account in effect only while it is set and in demo mode', () => {
    const f = file({ demo: true, review: { phone: '19900000000', value: '123456', id: '1' } })
    expect(activeReview(loadSettings({ LABCLOUD_SETTINGS: f }))).toEqual({ phone: '19900000000', value: '123456', id: '1' })
    // An empty phone still counts as set, so it switches the account off instead of falling back
    // to the file's phone.
    expect(activeReview(loadSettings({ LABCLOUD_SETTINGS: f, LABCLOUD_REVIEW_PHONE: '' }))).toBeNull()
    expect(activeReview(loadSettings({ LABCLOUD_SETTINGS: f, LABCLOUD_DEMO: '0' }))).toBeNull()
    expect(loadSettings({ LABCLOUD_SETTINGS: f, LABCLOUD_REVIEW_VALUE: '654321' }).review?.value).toBe('654321')
    expect(loadSettings({ LABCLOUD_SETTINGS: file({ demo: true }) }).review).toBeNull()
  })

  it.each([['PORT', 'abc'], ['LABCLOUD_TOKEN_DAYS', '-1']])('refuses %s=%s', (k, v) => {
    // num puts the setting's name in its message, which toThrow matches as a substring.
    expect(() => loadSettings({ [k]: v })).toThrow(k)
  })
})
