import type { Area } from '../core/contract'

export const newsArea: Area = {
  name: 'news',
  migrate() {},
  routes() {},
}
