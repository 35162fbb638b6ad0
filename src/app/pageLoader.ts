import type { PageModule, PageTable } from '../platform/navigator'
import { emptyPage } from './page'
import { ENTRY_PAGE, findPage } from './pageTable'

// Each page's model and view load with the page, so the first screen carries only what it shows.
const models = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob('../pages/**/*.vue')

let emptyView: Promise<unknown> | undefined

export function createPageTable(): PageTable {
  return {
    entry: ENTRY_PAGE,
    find: findPage,
    async load(path): Promise<PageModule> {
      const key = `..${path}`
      const m = models[`${key}.ts`]
      const v = views[`${key}.vue`]
      if (!m || !v) {
        emptyView ??= import('../components/EmptyPage.vue').then((x) => x.default)
        return { page: emptyPage, view: await emptyView }
      }
      const [mod, view] = await Promise.all([m() as Promise<{ default: PageModule['page'] }>, v() as Promise<{ default: unknown }>])
      return { page: mod.default, view: view.default }
    },
  }
}
