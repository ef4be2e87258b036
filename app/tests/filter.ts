import type { VueWrapper } from '@vue/test-utils';
import { ok } from './fakes';

/** The standards of stockyard 7 that the order filter and the export offer. */
export const STANDARDS = [{ id: 11, standardName: '河砂' }, { id: 12, standardName: '1-2' }];

/** The stockyard read's answer: stockyard 7 with `STANDARDS`. */
export const stockyardReply = (stockyardName: string) => ok({ id: 7, stockyardName, standards: STANDARDS });

/** The texts of the two date boxes under `w`. */
export const boxes = (w: VueWrapper) => w.findAll('input.date').map((b) => (b.element as HTMLInputElement).value);
