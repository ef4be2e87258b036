// Records of the service as the app reads them. Ids pass through unchanged, number or text.

export type Id = number | string;

export interface Envelope<T = unknown> {
  statusCode?: number;
  message?: string;
  data?: T;
}

export interface Paging {
  pageIndex: number;
  pageSize: number;
  /** `totalPages` of the previous answer, 0 before the first. */
  total: number;
}

export interface Page<T> {
  totalPages: number;
  dataSource: T[];
}

export interface UserInfo {
  id: Id;
  userId: Id;
  nickName: string;
  avatar: string;
  address: string;
  mobile: string;
}

export interface Standard {
  id: Id;
  stockyardId: Id;
  standardName: string;
  standardInfo: string;
  standardUrl: string;
  unitPrice: number;
}

export interface StockyardCustomer {
  nickName: string;
  linkMobile: string;
  currentBalance: number;
  customerType?: string;
}

export interface Stockyard {
  id: Id;
  stockyardName: string;
  stockyardUrl?: string | null;
  stockyardAddress?: string;
  stockyardInfo?: string;
  notice?: string;
  city?: string;
  distance?: number;
  lat?: number;
  lng?: number;
  linkName?: string;
  linkMobile?: string;
  isRelation?: boolean;
  orderCount?: number;
  standards?: Standard[];
  stockyardCustomer?: StockyardCustomer | null;
}

export interface WaybillRecord {
  id?: Id;
  waybillId?: Id;
  driverId?: Id;
  plateId?: Id;
  fleetId?: Id;
  orderDetailId?: Id;
  plateNumber: string;
  driverName?: string;
  driverPhone?: string;
  jingWeight?: number | string;
  realWeight?: number | string;
  jingWeightPrice?: number;
  waybillUrl?: string | null;
  unloadingUrl?: string | null;
  createTimeText2?: string;
  updateTimeText2?: string;
  createTimeText3?: string;
}

export interface Waybill {
  id?: Id;
  plateNumber: string;
  planCarCount: number;
  driverName?: string;
  driverPhone?: string;
  tvlOrderWaybillRecords?: WaybillRecord[];
}

export type OrderStatus = 0 | 1 | 2 | 3;

export interface Order {
  id?: Id;
  orderType?: number;
  status?: OrderStatus;
  statusText?: string;
  statusOrderInfo?: string;
  standardId?: Id;
  standardName?: string;
  standardPrice?: number;
  stockyardId?: Id;
  sellerName?: string;
  sellerLinkName?: string;
  sellerLinkPhone?: string;
  sellerAddress?: string;
  userId?: Id;
  buyersName?: string;
  buyersLinkPhone?: string;
  buyersAddress?: string;
  planCarCount?: number;
  plateNumbers?: string;
  createTime?: string;
  createTimeText2?: string;
  realAmount?: number;
  customerType?: string;
  realPrice?: number;
  tvlOrderWaybills?: Waybill[];
}

export interface PrivateOrder {
  id?: Id;
  status?: OrderStatus;
  sellerName: string;
  sellerAddress: string;
  buyersName: string;
  buyersAddress: string;
  buyersLinkPhone: string;
  standardName: string;
  carType: string;
  planCarCount: number;
  unitFee: number;
  remark?: string;
  sharingCode?: string;
  selfOrderWaybills?: Waybill[];
  driverOrderWaybills?: Waybill[];
  tvlOrderWaybills?: Waybill[];
}

export interface UpdateCheck {
  flag: number | string;
  data?: { version: string; downloadUrl: string; sha256?: string } | null;
}

export interface Ad {
  id?: Id;
  imgUrl: string;
}

export interface Notice {
  id?: Id;
  title: string;
  content: string;
  createTimeText: string;
}

export interface StockyardQuery extends Paging {
  isRelation: boolean;
  queryText: string;
  standardName: string;
  city: string;
  distance: string;
  lng: number;
  lat: number;
}

export interface StockyardRequest {
  id: number;
  stockyardName: string;
  stockyardUrl: string;
  stockyardInfo: string;
  stockyardAddress: string;
  linkName: string;
  linkMobile: string;
  remark: string;
  isHandle: number;
  isDeleted: number;
}

/** The registration answer's payload: the page reads its own status and message. */
export interface RequestOutcome {
  statusCode?: number;
  message?: string;
}
