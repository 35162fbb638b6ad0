// What the user agent tells about the device: the platform name the app compares with "android"
// and "ios", and a model name where the browser gives one.

export interface UaInfo {
  platform: string
  model: string
}

export function parseUserAgent(ua: string, maxTouchPoints = 0): UaInfo {
  if (/Android/i.test(ua)) {
    // "(Linux; U; Android 13; zh-cn; Pixel 7 Build/TQ3A…)": the model is the first part after the
    // Android version that is not a language, a flag or the "K" of reduced user agents.
    const parts = (/\(([^)]*)\)/.exec(ua)?.[1] ?? '').split(';').map((p) => p.trim())
    const at = parts.findIndex((p) => /^Android\b/i.test(p))
    const model = (at < 0 ? [] : parts.slice(at + 1))
      .map((p) => p.replace(/\s*Build\/.*$/i, '').trim())
      .find((p) => p && !/^(U|K|wv|Mobile|HarmonyOS|[a-z]{2}([-_][A-Za-z]{2,4})?)$/.test(p))
    return { platform: 'android', model: model || 'android' }
  }
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (ios) return { platform: 'ios', model: ios[1] }
  // iPadOS presents itself as a Mac; only the touch screen tells them apart.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) return { platform: 'ios', model: 'iPad' }
  if (/Windows/i.test(ua)) return { platform: 'windows', model: 'windows' }
  if (/Macintosh|Mac OS X/i.test(ua)) return { platform: 'mac', model: 'mac' }
  if (/CrOS|Linux|X11/i.test(ua)) return { platform: 'linux', model: 'linux' }
  return { platform: 'unknown', model: 'unknown' }
}
