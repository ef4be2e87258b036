import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// Colours fixed by the design, kept as given although they fall below 4.5:1 on their
// backgrounds; each selector is excluded from the contrast rule only, and nothing else is.
const FIXED_COLOURS: Array<{ selector: string; why: string }> = [
  { selector: '.tab-bar .selected', why: 'the selected tab text is the brand blue #577EFF' },
  { selector: '.title-bar.blue', why: 'blue title bars are #577EFF with white titles' },
  { selector: '.login .link, .code-page .again, .doc .link', why: 'links in the brand blue #577EFF' },
  { selector: '.login .submit, .update-btn, .details .order, .details .fold, .compare .order, .settle .submit', why: 'buttons, and the fold labels of a text, in the brand blue #577EFF' },
  { selector: '.details .price, .compare .price', why: 'unit prices are orange #F58849' },
  { selector: '.order-filter .chip.on, .order-filter .reset, .order-filter .confirm', why: 'buttons in the brand blue #577EFF' },
  { selector: '.plate-entry .pill, .plate-entry .recognise, .plate-entry .add, .order-goods .submit, .order-goods .confirm, .order-success .home', why: 'buttons and links in the brand blue #577EFF' },
  { selector: '.order-tab .van-empty__description', why: 'the empty orders tab text is grey #9598A6' },
  { selector: '.status-label', why: 'order status labels are #F58849, #31CCBF and #9598A6' },
  { selector: '.order-details .status', why: 'the details header is #577EFF with white texts, the second line at 70 %' },
  { selector: '.order-details .money, .order-details .total-money', why: 'money is orange #F58849' },
  { selector: '.history-list .head', why: 'the statistics header is #577EFF with white texts' },
  { selector: '.history-list .grey, .history-orders .th', why: 'labels and column headings are grey #9598A6' },
  { selector: '.private .fee, .facts .fee, .share-preview .fee, .submit-success .fee, .outcome .total-value', why: 'freight prices are #F55C0A' },
  { selector: '.facts dd, .outcome .state, .share-preview .scan', why: 'private order values are grey #8D9099, as is "扫码加入"' },
  { selector: '.band', why: 'private order headers are #577EFF with white texts, the second line at 70 %' },
];

/**
 * Runs axe-core on the page as it stands and fails on serious or critical findings. Pages below
 * the top stay in the document hidden; axe skips hidden content by itself.
 */
export async function expectAccessible(page: Page, label = ''): Promise<void> {
  // a popup or toast half faded in has the contrast of neither state: let transitions end first
  await page.evaluate(() => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    return Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 1500))]);
  });
  const builder = new AxeBuilder({ page }).disableRules(['color-contrast']);
  const contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const f of FIXED_COLOURS) contrast.exclude(f.selector);
  // one run at a time: axe refuses a second run in a page while one is going
  const main = await builder.analyze();
  const colours = await contrast.analyze();
  const bad = [...main.violations, ...colours.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 6).join(' | ')}`);
  expect(bad, `accessibility findings${label ? ` on ${label}` : ''}`).toEqual([]);
}
