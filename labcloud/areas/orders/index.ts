// The orders area: the clinic's doctors, the order list and the order detail tabs.
import type { Area } from '../../core/contract'
import { fail } from '../../core/contract'
import { DETAIL_READERS, readDetail } from './detail'
import { queryDoctors } from './doctors'
import { queryOrders } from './query'
import { migrateOrders } from './schema'
import { seedOrders } from './seed'

export const ordersArea: Area = {
  name: 'orders',
  migrate: migrateOrders,
  seed: seedOrders,
  routes(deps) {
    const { db } = deps
    deps.api('POST', '/Basic/QueryDoctor', { auth: true }, ({ session, body }) =>
      session ? queryDoctors(db, session, body) : fail('请先登录'),
    )
    deps.api('POST', '/Order/Query', { auth: true }, ({ session, body }) =>
      session ? queryOrders(db, session, body, deps.now()) : fail('请先登录'),
    )
    for (const path of Object.keys(DETAIL_READERS)) {
      deps.api('POST', path, { auth: true }, ({ session, body, req }) =>
        session ? readDetail(db, session, path, body, deps.origin(req)) : fail('请先登录'),
      )
    }
  },
}
