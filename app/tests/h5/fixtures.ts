/*
 * Holds the service paths and sample answers shared by the drivers' tests. The builders nest: load
 * makes one record, which joined and recordOrder wrap in a waybill. Each call builds a new object,
 * and overrides are spread last so that they win over the defaults.
 */
import type { H5JoinOrder, H5JoinedWaybill } from '@tolvane/contract';
import type { H5Order } from '@/h5/client';

/**
 * Tests use these paths both to register answers and to look up the requests that were sent.
 */
export const JOIN = '/api/H5/JoinTvlPrivateOrder';
export const BY_CODE = '/api/H5/GetTvlPrivateOrderByCode';
export const JOINED = '/api/H5/GetJoinedTvlOrderWaybill';
export const RECORD = '/api/H5/GetTvlPrivateOrderByID';
export const SAVE = '/api/H5/SaveTvlPrivateOrderDetail';
export const UPLOAD = '/api/Upload/UploadStockyardRegisterFile';

/**
 * An error envelope carries null data; the client is expected to take over its message and
 * statusCode.
 */
export const fail = (statusCode: number, message: string) => ({ statusCode, message, data: null });

/**
 * By default two of the six planned vehicles can still join.
 */
export const joinOrder = (over: Partial<H5JoinOrder> = {}): H5JoinOrder => ({
  sharingCode: '274051',
  status: 0,
  sellerName: '沣西砂石集散中心',
  sellerAddress: '西安市鄠邑区沣东路9号',
  buyersName: '秦汉新城项目部',
  buyersAddress: '咸阳市兰池大道中段',
  standardName: '河砂',
  carType: '半挂',
  unitFee: 18.5,
  remark: '卸货前请联系调度',
  planCarCount: 6,
  remainCarCount: 2,
  ...over,
});

/**
 * The number only sets the id. waybillId is fixed, so the surrounding waybill has to be wb-1 as
 * well. The overrides are loosely typed, so the compiler does not catch a misspelt field.
 */
const load = (n: number, over: Record<string, unknown> = {}) => ({
  id: `load-${n}`,
  waybillId: 'wb-1',
  driverId: null,
  plateId: null,
  fleetId: null,
  orderDetailId: 7,
  plateNumber: '陕A12345',
  driverName: '马师傅',
  driverPhone: '13991357720',
  jingWeight: null,
  realWeight: null,
  waybillUrl: null,
  unloadingUrl: null,
  createTimeText2: '',
  updateTimeText2: '',
  ...over,
});

/**
 * Two loads in different states: load-1 has a weight of 32.46 and a ticket, load-2 has neither. No
 * places remain in the order.
 */
export const joined = (key = 'k'.repeat(22)): H5JoinedWaybill => ({
  key,
  order: joinOrder({ remainCarCount: 0 }),
  waybill: {
    id: 'wb-1',
    plateNumber: '陕A12345',
    planCarCount: 2,
    driverName: '马师傅',
    driverPhone: '13991357720',
    tvlOrderWaybillRecords: [load(1, { jingWeight: 32.46, waybillUrl: '/files/a.png' }), load(2)],
  },
});

/** The answer of a record link: one vehicle, one load. */
export const recordOrder = (loadOver: Record<string, unknown> = {}): H5Order => ({
  id: 7,
  status: 1,
  sellerName: '沣西砂石集散中心',
  sellerAddress: '西安市鄠邑区沣东路9号',
  buyersName: '秦汉新城项目部',
  buyersAddress: '咸阳市兰池大道中段',
  standardName: '河砂',
  tvlOrderWaybills: [
    {
      id: 'wb-1',
      plateNumber: '陕E8L530',
      planCarCount: 1,
      driverName: '马师傅',
      driverPhone: '13991357720',
      tvlOrderWaybillRecords: [load(1, { plateNumber: '陕E8L530', ...loadOver })],
    },
  ],
});
