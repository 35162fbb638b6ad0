// The orders area: the clinic's doctors, the order list and the order detail tabs.
import type { Area } from '../../core/contract'
import { fail } from '../../core/contract'
import { catalogueRoutes } from './catalogue'
import { DETAIL_READERS, readDetail } from './detail'
import { queryDoctors } from './doctors'
import { queryOrders } from './query'
import { migrateOrders } from './schema'
import { registerOrderSaving } from './save'
import { seedOrders } from './seed'
import { registerShareRoutes, shareDocuments } from './share'
import { accessoryKinds, deleteOrder, designGroups, medicalEquipment, productKindRelevance, reworkOrders, reworkRecords, tryTypes } from './wizard'

export const ordersArea: Area = {
  name: 'orders',
  migrate: migrateOrders,
  seed: seedOrders,
  // Registers the area's routes. The handlers share the one `db` taken from `deps` and answer a
  // request without a session with the login message.
  routes(deps) {
    const { db } = deps
    catalogueRoutes(deps)
    // The session test stands beside `auth: true` because the handler's session may be absent by
    // type; the test narrows it for queryDoctors.
    deps.api('POST', '/Basic/QueryDoctor', { auth: true }, ({ session, body }) =>
      session ? queryDoctors(db, session, body) : fail('请先登录'),
    )
    // The clock is read on each request, so the query works with the current time and not with the
    // time of registration.
    deps.api('POST', '/Order/Query', { auth: true }, ({ session, body }) =>
      session ? queryOrders(db, session, body, deps.now()) : fail('请先登录'),
    )
    // This and the next three routes pass on neither session nor body, so the answer does not
    // depend on who asks.
    deps.api('POST', '/Basic/GetDesignrequirements', { auth: true }, () => designGroups())
    deps.api('POST', '/Basic/TryType', { auth: true }, () => tryTypes())
    deps.api('POST', '/Basic/OrderAttachmentKind', { auth: true }, () => accessoryKinds())
    deps.api('POST', '/Basic/ProductKindRelevance', { auth: true }, () => productKindRelevance())
    deps.api('POST', '/Basic/MedicalEquipment', { auth: true }, ({ session, body }) =>
      session ? medicalEquipment(db, session, body) : fail('请先登录'),
    )
    deps.api('POST', '/Basic/ReworkOrder', { auth: true }, ({ session, body }) => (session ? reworkOrders(db, session, body) : fail('请先登录')))
    // A GET route: its input comes from the query string, not from a body.
    deps.api('GET', '/Basic/orderentry_reworkrecord', { auth: true }, ({ session, query }) =>
      session ? reworkRecords(db, session, query) : fail('请先登录'),
    )
    deps.api('POST', '/Order/Delete', { auth: true }, ({ session, body }) => (session ? deleteOrder(db, session, body) : fail('请先登录')))
    // Built once and handed to both registrations below, so order saving and the share routes work
    // with the same object; it must exist before either call.
    const share = shareDocuments(deps)
    registerOrderSaving(deps, share)
    registerShareRoutes(deps, share)
    // One route for each detail reader. `path` is a fresh constant in each round, so each handler
    // keeps its own, and the origin is taken from the request being answered.
    for (const path of Object.keys(DETAIL_READERS)) {
      deps.api('POST', path, { auth: true }, ({ session, body, req }) =>
        session ? readDetail(db, session, path, body, deps.origin(req)) : fail('请先登录'),
      )
    }
  },
}
