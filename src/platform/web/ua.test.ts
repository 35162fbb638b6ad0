/*
 * Runs parseUserAgent over a table of user agents and touch point counts, and compares the whole
 * result with the expected platform and model.
 */
import { describe, expect, it } from 'vitest'
import { parseUserAgent } from './ua'

describe('user agent', () => {
  // Several rows hold parts that must not pass for a model: "zh-cn" and "HarmonyOS" are skipped,
  // and "K" leaves no model, so the platform name stands in. The Macintosh row with 5 touch points
  // is an iPad, the one with 0 a Mac.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 0, 'android', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; zh-cn; HTC Sensation Build/IML74K) AppleWebKit/534.30 Mobile Safari/534.30', 0, 'android', 'HTC Sensation'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/125.0 Mobile Safari/537.36', 5, 'android', 'android'],
    ['Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00 Build/HUAWEINOH-AN00) AppleWebKit/537.36', 5, 'android', 'NOH-AN00'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios', 'iPhone'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', 5, 'ios', 'iPad'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/125.0 Safari/537.36', 0, 'mac', 'mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/125.0 Safari/537.36', 0, 'windows', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/125.0 Safari/537.36', 0, 'linux', 'linux'],
  ])('%s', (ua, touchPoints, platform, model) => {
    expect(parseUserAgent(ua, touchPoints)).toEqual({ platform, model })
  })
})
