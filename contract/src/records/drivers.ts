// What a driver reads and sends through an order's link or join code.
import { PublicId, Text, Type, type Static } from '../schema.ts';
import { JOIN_CODE_PATTERN, JOIN_TOKEN_PATTERN, MESSAGES, TEXT_LIMITS } from '../values.ts';
import { Int, mobile, Opt, Str } from './parts.ts';
import { NewWaybill, PrivateWaybill } from './waybill.ts';
import { PrivateOrder } from './private.ts';

/** What a driver's link reads: the order's places and the one vehicle and load named. */
export const H5PrivateOrder = Type.Object({
  ...Type.Pick(PrivateOrder, ['id', 'status', 'sellerName', 'sellerAddress', 'buyersName', 'buyersAddress', 'standardName']).properties,
  tvlOrderWaybills: Type.Array(PrivateWaybill),
});

const joinCode = () =>
  Type.String({ title: '加入码', pattern: JOIN_CODE_PATTERN, messages: { pattern: MESSAGES.joinCode, required: MESSAGES.joinCode, type: MESSAGES.joinCode } });

const joinToken = () =>
  Type.String({ title: '加入链接', pattern: JOIN_TOKEN_PATTERN, messages: { pattern: '加入链接不正确', type: '加入链接不正确' } });

/** An order to join, by the token of its link or by the code typed; the token is taken when both come. */
export const H5JoinCode = Type.Object({ code: Type.Optional(joinCode()), token: Type.Optional(joinToken()) });

/** What a join code joins, as a driver sees it before joining; nothing else of the owner's. */
export const H5JoinOrder = Type.Object({
  ...Type.Pick(PrivateOrder, [
    'sharingCode', 'status', 'sellerName', 'sellerAddress', 'buyersName', 'buyersAddress', 'standardName', 'carType', 'unitFee', 'remark', 'planCarCount',
  ]).properties,
  /** Trips that no vehicle covers yet; a driver may join with at most these. */
  remainCarCount: Int(),
});
export type H5JoinOrder = Static<typeof H5JoinOrder>;

/** A driver joining an order with one vehicle. */
export const H5Join = Type.Object({
  code: Type.Optional(joinCode()),
  token: Type.Optional(joinToken()),
  driverName: Text('姓名', TEXT_LIMITS.driverName, { minLength: 1, messages: { minLength: MESSAGES.driverName, required: MESSAGES.driverName } }),
  driverPhone: mobile('手机号'),
  plateNumber: NewWaybill.properties.plateNumber,
  planCarCount: NewWaybill.properties.planCarCount,
});
export type H5Join = Static<typeof H5Join>;

export const H5DriverKey = Type.Object({
  key: Type.String({ title: '车辆凭证', minLength: 22, maxLength: 64, messages: { minLength: '车辆凭证不正确', maxLength: '车辆凭证不正确', required: '车辆凭证不正确' } }),
});

/** A joined vehicle as its driver sees it: the order's facts, the vehicle and its loads. */
export const H5JoinedWaybill = Type.Object({
  /** The driver's key to this vehicle (keep it to read the vehicle again); answered by the join and echoed by the read. */
  key: Str(),
  order: H5JoinOrder,
  waybill: PrivateWaybill,
});
export type H5JoinedWaybill = Static<typeof H5JoinedWaybill>;

export const H5Weight = Type.Object({
  id: PublicId({ title: '磅单记录' }),
  waybillId: PublicId({ title: '车辆' }),
  weight: Opt(Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], title: '净重' })),
  weightType: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal(1), Type.Literal(2)], { title: '磅单类型', messages: { anyOf: '磅单类型不正确' } }),
  waybillUrl: Type.String({ title: '磅单图片', maxLength: TEXT_LIMITS.pictureAddress }),
});
export type H5Weight = Static<typeof H5Weight>;
