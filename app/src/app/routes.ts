// The address builders of the page table, by page name. Pages build every address they open
// here, so a path is written once and each query parameter has its type; each builder's `read`
// gives a page what it takes from its query.
import { pages } from './pages';

export type { Route } from './pages';

type Routes = { readonly [K in keyof typeof pages]: (typeof pages)[K]['route'] };

export const routes = Object.fromEntries(Object.entries(pages).map(([name, p]) => [name, p.route])) as unknown as Routes;

export type RouteName = keyof typeof routes;
