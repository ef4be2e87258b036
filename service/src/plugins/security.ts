import type { FastifyInstance } from 'fastify';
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
 * script; pictures come from here, from data: and blob: (picked photos, the drawn poster). Nothing
 * in them varies by request (no nonces), so each of the three sets is worked out once, here.
 */
export function securityHeaders(app: FastifyInstance, opts: { https: boolean; publicOrigin?: string }) {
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
  const documentHeaders = fixedHeaders(config);
  const pageHeaders = { ...documentHeaders, 'permissions-policy': PERMISSIONS_POLICY };
  const assetHeaders = Object.fromEntries(Object.entries(documentHeaders).filter(([name]) => !DOCUMENT_ONLY.includes(name)));
  // The JSON answers are no documents: they carry the headers that matter for an API. A browser that
  // opens one as a page runs nothing and frames nothing of it; the page policies (opener, permissions,
  // prefetching, old browsers' switches) would add some 0.6 KB to every answer.
  const apiHeaders = fixedHeaders({
    ...config,
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  // Before routing is looked at, so that addresses of no route (and their 404s) get theirs too.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/api/') ? apiHeaders : SUBRESOURCE.test(req.url) ? assetHeaders : pageHeaders);
    done();
  });
}

// The build's hashed scripts, styles and fonts are never documents: a browser applies no policy of
// a document to them, and a cold start fetches some thirty of them. They keep what does apply to
// them (nosniff, the resource and referrer policies, HSTS). Pages, pictures (an SVG can be opened as
// a document) and the worker keep every header.
const SUBRESOURCE = /^\/assets\/[^?#]*\.(?:js|css|woff2?)(?:[?#]|$)/;
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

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
