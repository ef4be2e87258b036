// Records of the service. Each page reads its own column of a record; the schemas are those columns,
// one module per area under records/.
export * from './records/user.ts';
export * from './records/home.ts';
export * from './records/stockyard.ts';
export * from './records/waybill.ts';
export * from './records/order.ts';
export * from './records/weighbridge.ts';
export * from './records/statistics.ts';
export * from './records/private.ts';
export * from './records/drivers.ts';
