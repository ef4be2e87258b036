// Method and path of every endpoint, without schemas: what the app bundles.

export const routes = {
  checkAppUpdate: { n: 1, method: 'GET', path: '/api/Auth/CheckAppUpdate', access: 'none' },
  sendLoginCode: { n: 2, method: 'POST', path: '/api/Auth/SendLoginCode', access: 'none' },
  userLogin: { n: 3, method: 'POST', path: '/api/Auth/UserLogin', access: 'none' },
  getCurrentInfo: { n: 4, method: 'POST', path: '/api/MpVip/TvlUser/GetCurrentInfo', access: 'session' },
  getUserInfo: { n: 5, method: 'GET', path: '/api/MpVip/TvlUser/GetUserInfo', access: 'session' },
  updateUserInfo: { n: 6, method: 'POST', path: '/api/MpVip/TvlUser/UpdateUserInfo', access: 'session' },
  uploadFile: { n: 7, method: 'POST', path: '/api/Upload/UploadFile', access: 'session' },
  uploadStockyardRegisterFile: { n: 8, method: 'POST', path: '/api/Upload/UploadStockyardRegisterFile', access: 'none' },
  getAdsByPosition: { n: 9, method: 'POST', path: '/api/MpVip/Home/GetAdsByPosition', access: 'session' },
  getNoticeAll: { n: 10, method: 'GET', path: '/api/MpVip/Home/GetNoticeAll', access: 'session' },
  getCommonStockyardList: { n: 11, method: 'POST', path: '/api/MpVip/Stockyard/GetCommonStockyardList', access: 'session' },
  queryOftenStockyardPage: { n: 12, method: 'POST', path: '/api/MpVip/Stockyard/QueryOftenStockyardPage', access: 'session' },
  queryStockyardPage: { n: 13, method: 'POST', path: '/api/MpVip/Stockyard/QueryStockyardPage', access: 'session' },
  getStockyard: { n: 14, method: 'GET', path: '/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId', access: 'session' },
  createStockyardRequest: { n: 15, method: 'POST', path: '/api/MpVip/Stockyard/CreateStockyardRequest', access: 'session' },
  createTvlOrder: { n: 16, method: 'POST', path: '/api/MpVip/Order/CreateTvlOrder', access: 'session' },
  getTvlOrder: { n: 17, method: 'GET', path: '/api/MpVip/Order/GetTvlOrder', access: 'session' },
  getOrderStockyardList: { n: 18, method: 'GET', path: '/api/MpVip/Order/GetOrderStockyardList', access: 'session' },
  getTvlOrderDetailPages: { n: 19, method: 'POST', path: '/api/MpVip/Order/GetTvlOrderDetailPages', access: 'session' },
  getOrderCensusListByUserId: { n: 20, method: 'GET', path: '/api/MpVip/Order/GetOrderCensusListByUserId', access: 'session' },
  getOrderMonthListByMonth: { n: 21, method: 'GET', path: '/api/MpVip/Order/GetOrderMonthListByMonth', access: 'session' },
  exportUserOrderCensus: { n: 22, method: 'POST', path: '/api/MpVip/Order/ExportUserOrderCensus', access: 'session' },
  queryHistoryOrderPages: { n: 23, method: 'POST', path: '/api/MpVip/Order/QueryHistoryOrderPages', access: 'session' },
  getTvlOrderMpStoreImg: { n: 24, method: 'GET', path: '/api/MpVip/Order/GetTvlOrderMpStoreImg', access: 'session' },
  queryTvlPrivateOrderPages: { n: 25, method: 'POST', path: '/api/MpVip/Private/QueryTvlPrivateOrderPages', access: 'session' },
  deleteTvlPrivateOrderByID: { n: 26, method: 'GET', path: '/api/MpVip/Private/DeleteTvlPrivateOrderByID', access: 'session' },
  getTvlPrivateOrderByID: { n: 27, method: 'GET', path: '/api/MpVip/Private/GetTvlPrivateOrderByID', access: 'session' },
  createTvlPrivateOrder: { n: 28, method: 'POST', path: '/api/MpVip/Private/CreateTvlPrivateOrder', access: 'session' },
  saveSelfOrderWaybills: { n: 29, method: 'POST', path: '/api/MpVip/Private/SaveSelfOrderWaybills', access: 'session' },
  deleteTvlPrivateOrderWaybillByID: { n: 30, method: 'GET', path: '/api/MpVip/Private/DeleteTvlPrivateOrderWaybillByID', access: 'session' },
  saveTvlPrivateOrderDetail: { n: 31, method: 'POST', path: '/api/MpVip/Private/SaveTvlPrivateOrderDetail', access: 'session' },
  h5GetTvlPrivateOrderByID: { n: 32, method: 'GET', path: '/api/H5/GetTvlPrivateOrderByID', access: 'none' },
  h5SaveTvlPrivateOrderDetail: { n: 33, method: 'POST', path: '/api/H5/SaveTvlPrivateOrderDetail', access: 'none' },
} as const;

/**
 * The union of the 33 keys of routes, derived from the table, so adding, renaming or removing an
 * entry changes the type with it and code still using a dropped name no longer compiles. The key
 * is what tells similar endpoints apart: getTvlPrivateOrderByID and h5GetTvlPrivateOrderByID end
 * in the same path segment, yet the first sits under /api/MpVip/Private with access 'session' and
 * the second under /api/H5 with access 'none'. Because the table is declared as const, indexing it
 * by one name gives literal types, such as 'POST' for routes.userLogin.method, where a plain
 * object would widen them to string.
 */
export type RouteName = keyof typeof routes;

// Endpoints beyond the app's 33, numbered by kind: the weighbridge feed 101, the drivers' pages 201 on,
// sign-out 301, the price comparison 401, changes of a purchase order 501 on, the live event streams 601 on.
export const serviceRoutes = {
  // The stockyard's weighbridge records a load of a purchase order; it sends its own key.
  recordLoad: { n: 101, method: 'POST', path: '/api/Weighbridge/RecordLoad', access: 'weighbridge' },
  h5GetTvlPrivateOrderByCode: { n: 201, method: 'GET', path: '/api/H5/GetTvlPrivateOrderByCode', access: 'none' },
  h5JoinTvlPrivateOrder: { n: 202, method: 'POST', path: '/api/H5/JoinTvlPrivateOrder', access: 'none' },
  h5GetJoinedTvlOrderWaybill: { n: 203, method: 'GET', path: '/api/H5/GetJoinedTvlOrderWaybill', access: 'none' },
  // Sign-out: ends the session of the token sent.
  logout: { n: 301, method: 'POST', path: '/api/Auth/Logout', access: 'optional' },
  // One standard's prices across the stockyards that sell it, cheapest first.
  compareStandardPrices: { n: 401, method: 'POST', path: '/api/MpVip/Stockyard/CompareStandardPrices', access: 'session' },
  // A purchase order changed by its buyer: called off before its first load, or its vehicles and
  // trips changed before its last trip is loaded. Each takes an Idempotency-Key.
  cancelTvlOrder: { n: 501, method: 'POST', path: '/api/MpVip/Order/CancelTvlOrder', access: 'session' },
  addTvlOrderWaybill: { n: 502, method: 'POST', path: '/api/MpVip/Order/AddTvlOrderWaybill', access: 'session' },
  updateTvlOrderWaybill: { n: 503, method: 'POST', path: '/api/MpVip/Order/UpdateTvlOrderWaybill', access: 'session' },
  deleteTvlOrderWaybill: { n: 504, method: 'POST', path: '/api/MpVip/Order/DeleteTvlOrderWaybill', access: 'session' },
  // Server-sent events (text/event-stream) of the signed-in user's orders; the session header as every call.
  subscribeEvents: { n: 601, method: 'GET', path: '/api/MpVip/Event/Subscribe', access: 'session' },
  // The same for a driver's browser: the vehicles whose keys it sends in X-Waybill-Keys.
  h5SubscribeJoinedWaybills: { n: 602, method: 'GET', path: '/api/H5/SubscribeJoinedWaybills', access: 'none' },
} as const;

/**
 * The union of the keys of serviceRoutes, kept apart from RouteName: a parameter typed RouteName
 * refuses 'logout', and one typed ServiceRouteName refuses 'userLogin'. Code that takes an
 * endpoint of either table needs the union of both types. The two tables share no key, no n and no
 * path, so they can be spread into one object without an entry being lost. Keep it so when adding
 * an endpoint, since on a shared key the later spread would silently replace the earlier entry,
 * and the compiler does not compare the tables here.
 */
export type ServiceRouteName = keyof typeof serviceRoutes;
