import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import helmet from 'helmet';
import { DAY } from '../lib/time.ts';

const HSTS_MAX_AGE = (180 * DAY) / 1000;

const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'clipboard-write=(self)',
  'clipboard-read=(self)',
  'camera=()',
  'microphone=()',
  'payment=()',
  'usb=()',
].join(', ');

/**
 * Security headers on every answer: the app, the files and the API. The built app has no inline
 * script; pictures come from here, from data: and blob: (picked photos, the drawn poster).
 */
export async function securityHeaders(app: FastifyInstance, opts: { https: boolean; publicOrigin?: string }) {
  const own = ["'self'", ...(opts.publicOrigin ? [opts.publicOrigin] : [])];
  const config = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: [...own, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [...own, 'data:', 'blob:'],
        mediaSrc: [...own, 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(opts.https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Drivers' links carry their capability ids in the address.
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: opts.https ? { maxAge: HSTS_MAX_AGE, includeSubDomains: true } : false,
    xFrameOptions: { action: 'deny' },
    // A build of the app served from another address shows our pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  } as const;
  await app.register(fastifyHelmet, config);

  // The JSON answers are no documents: they skip helmet's per-request work (it builds its
  // middleware anew on every request) and carry the headers that matter for them, set once here.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/')) route.config = { ...(route.config as object), helmet: { skipRoute: true } } as typeof route.config;
  });
  const apiHeaders = fixedHeaders(config);
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (req.url.startsWith('/api/')) reply.headers(apiHeaders);
    done();
  });
}

/** The headers helmet sends for a configuration, worked out once. */
function fixedHeaders(config: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(config)({} as never, res as never, () => {});
  return headers;
}
