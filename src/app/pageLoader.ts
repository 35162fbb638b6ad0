import type { PageModule, PageTable } from '../platform/navigator'
// The entry page opens at every start, so its code comes with the entry script, not a round trip later.
import entryModel from '../pages/index/index'
import entryView from '../pages/index/index.vue'
import { emptyPage } from './page'
import { ENTRY_PAGE, findPage } from './pageTable'

// Each page's model and view load with the page, so the first screen carries only what it shows.
const models = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/index/index.ts'])
const views = import.meta.glob(['../pages/**/*.vue', '!../pages/index/index.vue'])

let emptyView: Promise<unknown> | undefined

export function createPageTable(): PageTable {
  async function load(path: string): Promise<PageModule> {
    if (path === ENTRY_PAGE) return { page: entryModel, view: entryView }
    const key = `..${path}`
    const m = models[`${key}.ts`]
    const v = views[`${key}.vue`]
    if (!m || !v) {
      emptyView ??= import('../components/EmptyPage.vue').then((x) => x.default)
      try {
        return { page: emptyPage, view: await emptyView }
      } catch (e) {
        emptyView = undefined
        throw e
      }
    }
    const [mod, view] = await Promise.all([m() as Promise<{ default: PageModule['page'] }>, v() as Promise<{ default: unknown }>])
    return { page: mod.default, view: view.default }
  }
  return {
    entry: ENTRY_PAGE,
    find: findPage,
    load,
    // The module loader keeps what it fetched, so the later load finds it ready.
    preload: (path) => load(path).then(() => undefined),
  }
}
