import type { Envelope } from '@tolvane/contract';

export type { Envelope };

export function ok<T>(data: T): Envelope<T> {
  return { statusCode: 200, message: '', data };
}

/** A failure meant for the user: its message is shown as is by the app. */
export class ApiError extends Error {
  readonly statusCode: number;
  /** The limit that refused the request (a 429), for the metrics. */
  readonly limit?: string;
  constructor(statusCode: number, message: string, limit?: string) {
    // An answer, not a fault: no stack is taken, which a flood of refusals would pay for each time.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.statusCode = statusCode;
    if (limit) this.limit = limit;
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message: string) => new ApiError(404, message);
export const forbidden = (message: string) => new ApiError(403, message);
export const unauthorized = () => new ApiError(401, '登录已过期，请重新登录');
