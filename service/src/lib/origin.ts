import { isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { badRequest } from './envelope.ts';

const BAD_HOST = '请求的主机地址不正确';

// A DNS name: at most 253 characters, labels of 1 to 63 letters, digits and hyphens, no hyphen at
// either end of a label; an optional port.
const LABEL = '(?!-)[A-Za-z0-9-]{1,63}(?<!-)';
const NAME = new RegExp(`^(${LABEL}(\\.${LABEL})*\\.?)(:(\\d{1,5}))?$`);
const BRACKETED = /^\[([0-9A-Fa-f:.]{2,45})\](:(\d{1,5}))?$/;
const MAX_NAME = 253;

/** Whether a Host header is a host name, an IPv4 address or a bracketed IPv6 address, with an optional port 1–65535. */
function isValidHost(host: string | undefined): host is string {
  if (!host || host.length > MAX_NAME + 6) return false;
  const name = NAME.exec(host);
  const v6 = name ? undefined : BRACKETED.exec(host);
  if (name ? name[1].replace(/\.$/, '').length > MAX_NAME : !(v6 && isIPv6(v6[1]))) return false;
  const port = name ? name[4] : v6![3];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

/**
 * The base of a link that leaves the service (a QR picture, a workbook): the configured address,
 * else the origin the caller reached us at. The Host header is the caller's: only a valid host of
 * sane length goes into a link; any other is refused (400) rather than put there.
 */
export function publicBase(configured: string, req: FastifyRequest): string {
  if (configured) return configured;
  if (!isValidHost(req.host)) throw badRequest(BAD_HOST);
  return `${req.protocol}://${req.host}`;
}
