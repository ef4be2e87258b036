import { test as base, expect, type Locator, type Page, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export { expect };
export const DEMO = { retail: '13800000001', major: '13800000002' } as const;

export interface Session {
  token: string;
  profile: Record<string, unknown>;
}

const dataDir = () => process.env.E2E_DATA_DIR!;

export function demoSession(mobile: string): Session {
  const all = JSON.parse(readFileSync(join(dataDir(), 'e2e-sessions.json'), 'utf8')) as Record<string, Session>;
  return all[mobile];
}

/** A mobile number nobody has used in this run. */
export function freshMobile(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/** Stores a session in the browser before the app starts, as an earlier sign-in would have. */
export async function storeSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript(
    ([token, profile]) => {
      // a page without storage of its own (about:blank, reached by going back out of the app)
      if (location.protocol === 'about:') return;
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userInfo', JSON.stringify(profile));
    },
    [session.token, session.profile] as const,
  );
}

/** The page of the app that is shown now (pages below it stay in the document, hidden). */
export const shown = (page: Page) => page.locator('section.page-frame:visible');

/**
 * The page at route `path`, once it is the one shown. Read right after a tap that opens a page,
 * `shown(page)` may still be the page before; what is looked up in this waits for the new one.
 */
export const onPage = (page: Page, path: string) =>
  page.locator('section.page-frame:visible', { has: page.locator(`main.page-scroll[data-page="${path}"]`) });

/** The kit's toast that shows `text`. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** No toast shows any more: one fading out reads to axe as low-contrast text. */
export const noToastShown = (page: Page) => expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0, { timeout: 5000 });

/**
 * The first request to `url` reaches the service and is handled there, but its answer never
 * reaches the page; later ones go through. Yields the Idempotency-Key of each request as it comes.
 */
export async function loseFirstAnswer(page: Page, url: string): Promise<Array<string | undefined>> {
  const keys: Array<string | undefined> = [];
  await page.route(url, async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    if (keys.length > 1) return route.continue();
    const handled = await route.fetch();
    expect((await handled.json()).statusCode).toBe(200);
    await route.abort('connectionreset');
  });
  return keys;
}

/**
 * Taps `target` and waits for the toast `text` that the tap brings up. A toast of the same text
 * from an earlier tap may still be fading out; it is waited out first, so the one seen is this tap's.
 */
export async function tapForToast(page: Page, target: Locator, text: string): Promise<void> {
  await expect(toast(page, text)).toHaveCount(0);
  await target.click();
  await expect(toast(page, text)).toBeVisible();
}

/**
 * Every request to `url` fails as `failure` makes it fail (a refused connection unless told
 * otherwise) until the function returned is called; from then on they go through.
 */
export async function failUntil(
  page: Page,
  url: string,
  failure: (route: Route) => Promise<void> = (route) => route.abort('connectionrefused'),
): Promise<() => void> {
  let failing = true;
  await page.route(url, (route) => (failing ? failure(route) : route.fallback()));
  return () => {
    failing = false;
  };
}

/**
 * From now on, the refusals of the service's content security policy in the page, as
 * "directive blocked-URI"; the function returned reads them.
 */
export async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** The sign-in code the service last sent to `mobile`, once it is in the outbox. */
export async function codeFor(mobile: string): Promise<string> {
  const { lastCode } = await import('../scripts/service-process');
  const read = () => {
    try {
      return lastCode(dataDir(), mobile);
    } catch {
      return '';
    }
  };
  await expect.poll(read).toMatch(/^\d{4}$/);
  return read();
}

export const test = base.extend<{ errors: string[] }>({
  // Every test fails on an uncaught error or an unhandled rejection in the page.
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      expect(errors, 'errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

/** Signs a new number in through the service, for tests that change the profile. */
export async function freshSession(): Promise<Session> {
  const { apiSignIn } = await import('../scripts/service-process');
  return apiSignIn({ url: process.env.E2E_BASE_URL!, dataDir: dataDir() }, freshMobile());
}

/** Opens the app with a stored session and waits for the home tab. */
export async function openHome(page: Page, session: Session): Promise<void> {
  await storeSession(page, session);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true', { timeout: 15000 });
}

/** From the home tab through the search for `query` to the details of the stockyard `yard`. */
export async function openYard(page: Page, session: Session, query: string, yard: string): Promise<Locator> {
  await openHome(page, session);
  await shown(page).getByRole('search').click();
  const search = onPage(page, '/pages/me/relevance/relevance');
  await search.getByPlaceholder('搜索料场').fill(query);
  await search.getByRole('button', { name: '搜索' }).click();
  await search.locator('.card', { hasText: yard }).first().click();
  const details = onPage(page, '/pages/details/details');
  await expect(details.getByText('在售料型')).toBeVisible();
  return details;
}

/** Home tab, then the tile "私人助手": the private order list, on its tab "全部". */
export async function openPrivate(page: Page, s: Session): Promise<Locator> {
  await openHome(page, s);
  await shown(page).getByText('私人助手', { exact: true }).click();
  const list = onPage(page, '/pages/private/private');
  await expect(list.getByRole('heading', { name: '私人助手' })).toBeVisible();
  await expect(list.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
  return list;
}

/** The private list's first order opened, waiting to load, with the block "添加车辆" open. */
export async function openAddVehicles(page: Page, s: Session): Promise<Locator> {
  const list = await openPrivate(page, s);
  await list.locator('article.card').first().click();
  const details = onPage(page, '/pages/private/privateOrderDetails/privateOrderDetails');
  await expect(details.getByText('您的订单已生成，等待装货')).toBeVisible();
  await details.getByRole('button', { name: '添加车辆' }).tap();
  return details;
}

/** The creation form of a private order, as the service takes it. */
export interface PrivateOrderForm {
  sellerName: string;
  buyersName: string;
  sellerAddress: string;
  buyersAddress: string;
  buyersLinkPhone: string;
  carType: string;
  standardName: string;
  planCarCount: number;
  unitFee: number;
  remark: string;
}

/**
 * Publishes a private order through the service, as the creation form would, with the owner's
 * own vehicles `plates` (one trip each); `over` replaces members of a filled form. Yields its id.
 */
export function publishPrivate(s: Session, over: Partial<PrivateOrderForm> & { plates?: string[] } = {}): Promise<string> {
  const { plates = [], ...form } = over;
  return callService<string>(s, 'POST', '/api/MpVip/Private/CreateTvlPrivateOrder', {
    sellerName: '灞河东岸砂石料场', buyersName: '高新区地铁工地', sellerAddress: '西安市灞桥区灞河东路18号', buyersAddress: '西安市高新区丈八四路',
    buyersLinkPhone: '13912345678', carType: '半挂', standardName: '机制砂', planCarCount: 3, unitFee: 26.5, remark: '',
    ...form,
    tvlOrderWaybills: plates.map((plateNumber) => ({ plateNumber, planCarCount: 1 })),
  }).then(String);
}

/** The bottom sheet of the picker that is open. */
const pickerSheet = (page: Page) => page.locator('.van-popup--bottom:visible');

/**
 * Taps the button `filter` on `scope`, and in the picker it opens the option `option`; once the
 * column has come to rest on it, confirms. `whileOpen` looks at the open picker first.
 */
export async function choose(scope: Locator, filter: string, option: string, whileOpen?: () => Promise<void>): Promise<void> {
  const page = scope.page();
  await scope.getByRole('button', { name: filter, exact: true }).click();
  const sheet = pickerSheet(page);
  await expect(sheet).toBeVisible();
  if (whileOpen) await whileOpen();
  const item = sheet.locator('.van-picker-column__item', { hasText: option });
  await item.click();
  await expect(sheet.locator('.van-picker-column__item--selected')).toHaveText(option);
  // The column glides to the tapped option; it has come to rest once its drawn offset is the one
  // it glides to (a tap on the option already chosen starts no glide at all).
  const atRest = () =>
    item.evaluate((el) => {
      const column = el.closest<HTMLElement>('.van-picker-column__wrapper')!;
      return new DOMMatrix(getComputedStyle(column).transform).m42 === new DOMMatrix(column.style.transform).m42;
    });
  await expect.poll(atRest).toBe(true);
  await sheet.getByRole('button', { name: '确认' }).click();
  await expect(sheet).toBeHidden();
}

/** Scrolls the page that is shown to its end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await shown(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** Calls the service as `session`'s user (or as nobody); yields the payload, throws on an error envelope. */
export async function callService<T>(
  session: Session | null,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const res = await fetch(process.env.E2E_BASE_URL + path, {
    method,
    headers: { 'content-type': 'application/json', ...(session ? { SYSTOKEN: session.token } : {}), ...headers },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const env = (await res.json()) as { statusCode: number; message: string; data: T };
  if (env.statusCode !== 200) throw new Error(`${path}: ${env.statusCode} ${env.message}`);
  return env.data;
}

/** Records one load of an order through the weighbridge feed, as the stockyard's weighbridge would. */
export async function weigh(load: { orderId: number | string; plateNumber: string; grossWeight: number; tareWeight: number; ticketUrl?: string }) {
  const { TEST_WEIGHBRIDGE_KEY } = await import('../scripts/service-process');
  return callService<unknown>(null, 'POST', '/api/Weighbridge/RecordLoad', load, { 'X-Weighbridge-Key': TEST_WEIGHBRIDGE_KEY });
}

/** The pixels of a picture file, as RGBA, decoded here rather than in the page. */
export async function pixelsOf(bytes: Buffer): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
}
