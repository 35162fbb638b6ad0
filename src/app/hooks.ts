// Seams that later subsystems fill: the shell calls them and uses no result.
export interface AppHooks {
  /** Push-notification monitor, run first at launch. */
  pushMonitor(): unknown
  /** The launch-time update check (Android only). */
  checkUpdate(): unknown
  /** The version check run each time the home page shows; it keeps the store's version in the home page's state. */
  versionCheck(home?: { pingguobanben: number | string }): unknown
  /** Run by sign-out before the store is cleared (closes the chat connection). */
  signOut(): unknown
  /** The home header's scan button: the desktop-login scan. */
  desktopLoginScan(): unknown
}

export function createHooks(): AppHooks {
  return {
    pushMonitor() {},
    checkUpdate() {},
    versionCheck() {},
    signOut() {},
    desktopLoginScan() {},
  }
}

/** Runs a hook so that neither a throw nor a rejected promise reaches the caller. */
export function runIsolated(name: string, fn: () => unknown): void {
  try {
    const r = fn() as { catch?: (f: (e: unknown) => void) => unknown } | undefined
    if (r && typeof r.catch === 'function') r.catch((e) => console.error(`[${name}] failed`, e))
  } catch (e) {
    console.error(`[${name}] failed`, e)
  }
}
