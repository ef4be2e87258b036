import type { Area } from '../area.ts';
import { authJobs } from './jobs.ts';
import { loadRelease, type Release, type ReleaseConfig } from './release.ts';
import { authRoutes } from './routes.ts';
import { sessionQueries } from './sessions.ts';
import { resolveSmsSender, type SmsSender } from './sms.ts';
import { smsCodeQueries } from './smsCodes.ts';

declare module '../../context.ts' {
  interface Context {
    /** Sends the sign-in codes. */
    sms: SmsSender;
    /** The app update on offer, read and hashed once at start; none without RELEASE_FILE. */
    release?: Release;
  }
  interface AreaOptions {
    /** A real SMS gateway, handed in by the embedding code; else the SMS_SENDER setting decides. */
    smsSender?: SmsSender;
    release?: ReleaseConfig;
  }
}

/** Sign-in by SMS code, sessions and logout, and the update check; the routes need no session. */
export const authArea = {
  queries: { sessions: sessionQueries, smsCodes: smsCodeQueries },
  // A misconfigured SMS sender or an unreadable release stops the start.
  init: async (ctx, options) => ({
    sms: resolveSmsSender({ folder: ctx.filesDir, smsSender: options.smsSender, production: options.production, smsSenderSetting: options.smsSenderSetting }),
    release: options.release ? await loadRelease(options.release) : undefined,
  }),
  open: authRoutes,
  jobs: authJobs,
} satisfies Area;
