import type { Area } from '../../core/contract'

export const ordersArea: Area = {
  name: 'orders',
  migrate() {},
  routes() {},
}
