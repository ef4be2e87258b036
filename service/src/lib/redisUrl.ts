/** Where the shared counters live: a TCP server or a unix socket. */
export type RedisTarget =
  | { host: string; port: number; db: number; username?: string; password?: string; tls: boolean }
  | { path: string; db: number };

/**
 * REDIS_URL: `redis://[user:password@]host[:port][/db]`, `rediss://…` (TLS), or a unix socket
 * `unix:///path/redis.sock[?db=N]` (or `redis+unix://`; the socket's file rights guard it, so no
 * password). Undefined when malformed.
 */
export function parseRedisUrl(text: string): RedisTarget | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const db = (raw: string | null): number | undefined => {
    if (raw === null || raw === '') return 0;
    return /^\d{1,2}$/.test(raw) ? Number(raw) : undefined;
  };
  const password = url.password ? decodeURIComponent(url.password) : undefined;
  const scheme = url.protocol.toLowerCase();
  if (scheme === 'unix:' || scheme === 'redis+unix:') {
    const index = db(url.searchParams.get('db'));
    const file = decodeURIComponent(url.pathname);
    if (url.hostname || index === undefined || !file.startsWith('/') || file.endsWith('/')) return undefined;
    if ([...url.searchParams.keys()].some((k) => k !== 'db')) return undefined;
    return { path: file, db: index };
  }
  if (scheme !== 'redis:' && scheme !== 'rediss:') return undefined;
  const index = db(url.pathname.replace(/^\//, ''));
  if (!url.hostname || index === undefined || url.search || url.hash) return undefined;
  const port = url.port ? Number(url.port) : 6379;
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port,
    db: index,
    ...(url.username ? { username: decodeURIComponent(url.username) } : {}),
    ...(password ? { password } : {}),
    tls: scheme === 'rediss:',
  };
}

/** The address with its password hidden, for messages. */
export function redactRedisUrl(text: string): string {
  const at = text.lastIndexOf('@');
  if (at < 0) return text;
  const scheme = /^[a-z+]+:\/\//i.exec(text)?.[0] ?? '';
  return `${scheme}***${text.slice(at)}`;
}
