// Every endpoint of the laboratory cloud the client reaches. GET parameters travel as the query,
// POST parameters as a JSON body; multipart endpoints take one file upload and go through `uploadTo`.
// Plain data without imports, so that the stand-in can check itself against it.

export type EndpointMethod = 'GET' | 'POST'
/**
 * The kind decides which call an endpoint's path type allows. `GetPath` and `PostPath` both ask
 * for `json`, while `MultipartPath` looks at the kind alone, so `/Basic/FileUploud` stays out of
 * `PostPath` although its method is POST. GET rows are `json` too, even though their parameters
 * travel in the query.
 */
export type EndpointKind = 'json' | 'multipart'

/**
 * The table is checked against this shape with `satisfies` instead of being annotated with it. A
 * row with a missing field or a misspelt method fails to compile, yet the rows keep their own
 * literal types, from which the path types below are derived.
 */
export interface EndpointSpec {
  /**
   * The type asks for a leading slash and a second one further on, but would also let `/a/b/c`
   * through. The table's test is stricter: two segments, letters alone in the first, and letters,
   * digits or underscores in the second.
   */
  readonly path: `/${string}/${string}`
  /**
   * The derived types select rows by this exact upper-case text. The shape by itself would accept
   * a GET row of kind `multipart`; the test is what holds uploads to POST.
   */
  readonly method: EndpointMethod
  readonly kind: EndpointKind
  /** A parameter the caller writes into the path's query itself (`?guid=...`). */
  readonly query?: string
}

/**
 * `as const` keeps the literal text of each row and makes the table a readonly tuple, which is why
 * `satisfies` has to name a readonly array. Adding a row is enough to let callers write its path,
 * since the path types are computed from here. Keep each path once: a second row with another
 * method would put the same path into both `GetPath` and `PostPath`. The paths are addresses, so
 * tidying a spelling such as `FileUploud` changes what is requested and breaks the callers that
 * write it.
 */
export const ENDPOINTS = [
  { path: '/Basic/AddAddress', method: 'POST', kind: 'json' },
  { path: '/Basic/AddFeedback', method: 'POST', kind: 'json' },
  { path: '/Basic/Cooperationreview', method: 'POST', kind: 'json' },
  { path: '/Basic/DeleteFeedback', method: 'POST', kind: 'json' },
  { path: '/Basic/EnterpriseInformation', method: 'POST', kind: 'json' },
  { path: '/Basic/FileUploud', method: 'POST', kind: 'multipart' },
  { path: '/Basic/GetDesignrequirements', method: 'POST', kind: 'json' },
  { path: '/Basic/MedicalEquipment', method: 'POST', kind: 'json' },
  { path: '/Basic/MyInformation', method: 'POST', kind: 'json' },
  { path: '/Basic/News', method: 'POST', kind: 'json' },
  { path: '/Basic/OrderAttachment', method: 'POST', kind: 'json' },
  { path: '/Basic/OrderAttachmentKind', method: 'POST', kind: 'json' },
  { path: '/Basic/Product', method: 'POST', kind: 'json' },
  { path: '/Basic/ProductKindRelevance', method: 'POST', kind: 'json' },
  { path: '/Basic/QuertBasestationSystem', method: 'POST', kind: 'json' },
  { path: '/Basic/QueryAddress', method: 'POST', kind: 'json' },
  { path: '/Basic/QueryBrand', method: 'POST', kind: 'json' },
  { path: '/Basic/QueryDoctor', method: 'POST', kind: 'json' },
  { path: '/Basic/QueryFeedback', method: 'POST', kind: 'json' },
  { path: '/Basic/QueryOnlineProductKind', method: 'POST', kind: 'json' },
  { path: '/Basic/QueryOrderFile', method: 'POST', kind: 'json' },
  { path: '/Basic/QueryProduct', method: 'POST', kind: 'json' },
  { path: '/Basic/ReworkOrder', method: 'POST', kind: 'json' },
  { path: '/Basic/SwitchLoginHospital', method: 'POST', kind: 'json' },
  { path: '/Basic/TryType', method: 'POST', kind: 'json' },
  { path: '/Basic/UpdateFeedback', method: 'POST', kind: 'json' },
  { path: '/Basic/UpdateHeadPortrait', method: 'POST', kind: 'multipart' },
  { path: '/Basic/orderentry_reworkrecord', method: 'GET', kind: 'json', query: 'guid' },
  { path: '/Bill/ConfirmBill', method: 'POST', kind: 'json' },
  { path: '/Bill/QueryBill', method: 'POST', kind: 'json' },
  { path: '/Bill/QueryBillAttachment', method: 'POST', kind: 'json' },
  { path: '/Bill/QueryBillOrder', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Add_Service_review', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Add_clinical_services', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/ApprovalProcessGet', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Clinical_Service_Information', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Obtaindoctor', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Queryhospital', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Queryorderinformation', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Queryservicecategory', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Queryserviceproject', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Queryservicetechnician', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/Queryservicetype', method: 'POST', kind: 'json' },
  { path: '/ClinicalServices/order_number', method: 'POST', kind: 'json' },
  { path: '/IM/GetMBFriend', method: 'GET', kind: 'json' },
  { path: '/Integral/IntegralCommodity', method: 'POST', kind: 'json' },
  { path: '/Integral/IntegralGoodsCategory', method: 'POST', kind: 'json' },
  { path: '/Integral/IntegralGoodsDetail', method: 'POST', kind: 'json' },
  { path: '/Integral/IntegralOrder', method: 'POST', kind: 'json' },
  { path: '/Integral/IntegralPay', method: 'POST', kind: 'json' },
  { path: '/IntegralService/IntegralDetail', method: 'POST', kind: 'json' },
  { path: '/IntegralService/IntegralStatistics', method: 'POST', kind: 'json' },
  { path: '/Login/Factory', method: 'POST', kind: 'json' },
  { path: '/Login/LoginCode', method: 'GET', kind: 'json' },
  { path: '/Login/RequestToken', method: 'POST', kind: 'json' },
  { path: '/Login/VerificationCode', method: 'POST', kind: 'json' },
  { path: '/Login/Version', method: 'GET', kind: 'json' },
  { path: '/Order/Delete', method: 'POST', kind: 'json' },
  { path: '/Order/DeleteNoOrderPicture', method: 'POST', kind: 'json' },
  { path: '/Order/FileOrder', method: 'POST', kind: 'json' },
  { path: '/Order/NoOrderPicture', method: 'POST', kind: 'json' },
  { path: '/Order/OrderEvaluation', method: 'POST', kind: 'json' },
  { path: '/Order/Query', method: 'POST', kind: 'json' },
  { path: '/Order/QueryEvaluation', method: 'POST', kind: 'json' },
  { path: '/Order/QueryOrderDetail_Attachment', method: 'POST', kind: 'json' },
  { path: '/Order/QueryOrderDetail_Express', method: 'POST', kind: 'json' },
  { path: '/Order/QueryOrderDetail_Orderreview', method: 'POST', kind: 'json' },
  { path: '/Order/QueryOrderDetail_Process', method: 'POST', kind: 'json' },
  { path: '/Order/QueryOrderDetail_Product', method: 'POST', kind: 'json' },
  { path: '/Order/Save', method: 'POST', kind: 'json' },
  { path: '/Order/Update', method: 'POST', kind: 'json' },
  { path: '/Order/UpdateEvaluation', method: 'POST', kind: 'json' },
  { path: '/Order/UploadFile', method: 'POST', kind: 'json' },
  { path: '/Socket/SocketCode', method: 'GET', kind: 'json' },
  { path: '/Socket/SocketScanCode', method: 'GET', kind: 'json' },
  { path: '/Socket/SocketScanConfirm', method: 'POST', kind: 'json' },
  { path: '/Socket/SocketScanCancel', method: 'POST', kind: 'json' },
] as const satisfies readonly EndpointSpec[]

/**
 * Indexing the tuple with `number` gives a union with one member for each row, which `Extract` can
 * filter by method and kind. `Address` then works through the remaining members one by one:
 * `/Login/Version` has no `query` and stays as it is, while the rework record with `query: 'guid'`
 * becomes `/Basic/orderentry_reworkrecord?guid=` followed by any string. The branch with `query`
 * has to be tried first, because such a row also fits the branch that asks for a path alone.
 */
export type Endpoint = (typeof ENDPOINTS)[number]

/** The address a caller writes: the path, with its own query where the endpoint takes one. */
type Address<E> = E extends { path: infer P extends string; query: infer Q extends string }
  ? `${P}?${Q}=${string}`
  : E extends { path: infer P extends string }
    ? P
    : never

/** Endpoints called with GET (parameters as the query). */
export type GetPath = Address<Extract<Endpoint, { method: 'GET'; kind: 'json' }>>
/** Endpoints called with POST and a JSON body. */
export type PostPath = Address<Extract<Endpoint, { method: 'POST'; kind: 'json' }>>
/** Endpoints that take a multipart file upload. */
export type MultipartPath = Address<Extract<Endpoint, { kind: 'multipart' }>>
/**
 * The bare paths of all rows, whatever their method or kind, without any query. It is therefore no
 * substitute for `GetPath`: `/Basic/orderentry_reworkrecord` belongs to this type, but `get`
 * refuses it until the guid is written behind it.
 */
export type EndpointPath = Endpoint['path']
