export * from './values.ts';
export * from './schema.ts';
export * from './records.ts';
export * from './endpoints.ts';
export * from './routes.ts';
export * from './events.ts';
export type * from './calls.ts';
