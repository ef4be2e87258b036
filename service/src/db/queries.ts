import type { Db } from './connection.ts';
import { homeQueries } from '../areas/home/queries.ts';
import { orderQueries } from '../areas/order/queries.ts';
import { privateQueries } from '../areas/private/queries.ts';
import { weighbridgeQueries } from '../areas/weighbridge/queries.ts';
import { sessionQueries } from '../areas/auth/sessions.ts';
import { smsCodeQueries } from '../areas/auth/smsCodes.ts';
import { stockyardQueries } from '../areas/stockyard/queries.ts';
import { stockyardRequestQueries } from '../areas/stockyard/requests.ts';
import { uploadQueries } from '../areas/upload/queries.ts';
import { userQueries } from '../areas/tvlUser/queries.ts';

export function createQueries(db: Db) {
  return {
    users: userQueries(db),
    sessions: sessionQueries(db),
    smsCodes: smsCodeQueries(db),
    home: homeQueries(db),
    stockyards: stockyardQueries(db),
    stockyardRequests: stockyardRequestQueries(db),
    uploads: uploadQueries(db),
    orders: orderQueries(db),
    private: privateQueries(db),
    weighbridge: weighbridgeQueries(db),
  };
}

export type Queries = ReturnType<typeof createQueries>;
