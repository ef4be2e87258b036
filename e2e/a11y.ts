import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// Colours that the pages' descriptions fix, kept as given although they fall below 4.5:1 on
// their backgrounds; each selector is excluded from the contrast rule only.
export const FIXED_COLOURS: Array<{ selector: string; why: string }> = [];

/**
 * Runs axe-core on the page as it stands and fails on serious or critical findings. Pages below
 * the top stay in the document hidden; axe skips hidden content by itself.
 */
export async function expectAccessible(page: Page, label = ''): Promise<void> {
  const builder = new AxeBuilder({ page }).disableRules(['color-contrast']);
  const contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const f of FIXED_COLOURS) contrast.exclude(f.selector);
  const [main, colours] = await Promise.all([builder.analyze(), contrast.analyze()]);
  const bad = [...main.violations, ...colours.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 6).join(' | ')}`);
  expect(bad, `accessibility findings${label ? ` on ${label}` : ''}`).toEqual([]);
}
