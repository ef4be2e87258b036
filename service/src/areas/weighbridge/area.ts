import type { Area } from '../area.ts';
import { weighbridgeQueries } from './queries.ts';
import { weighbridgeRoutes } from './routes.ts';

/** The stockyard's scale feeding loads of purchase orders, checked by its own key instead of a session. */
export const weighbridgeArea = {
  queries: { weighbridge: weighbridgeQueries },
  open: weighbridgeRoutes,
} satisfies Area;
