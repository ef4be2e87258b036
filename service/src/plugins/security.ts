import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';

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
  await app.register(fastifyHelmet, {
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
    strictTransportSecurity: opts.https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: true } : false,
    xFrameOptions: { action: 'deny' },
    // A build of the app served from another address shows our pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    done(null, payload);
  });
}
