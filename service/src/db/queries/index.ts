/*
 * Calls each area's query function once on the given connection and gathers the results under one
 * name per area; `Queries` is inferred from that object, so an area added to it shows up in the
 * type by itself.
 */
import type { Db } from '../connection.ts';
import { homeQueries } from './home.ts';
import { sessionQueries } from './sessions.ts';
import { smsCodeQueries } from './smsCodes.ts';
import { stockyardQueries } from './stockyards.ts';
import { stockyardRequestQueries } from './stockyardRequests.ts';
import { uploadQueries } from './uploads.ts';
import { userQueries } from './users.ts';

export function createQueries(db: Db) {
  return {
    users: userQueries(db),
    sessions: sessionQueries(db),
    smsCodes: smsCodeQueries(db),
    home: homeQueries(db),
    stockyards: stockyardQueries(db),
    stockyardRequests: stockyardRequestQueries(db),
    uploads: uploadQueries(db),
  };
}

export type Queries = ReturnType<typeof createQueries>;
