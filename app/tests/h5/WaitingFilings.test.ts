/*
 * Shows the list of ticket photos that wait in the browser's store and checks its rows, its
 * removal dialog and its reaction to changes in the store. Filings are put in through the outbox,
 * the list is mounted, and the tests poll with `vi.waitFor`, since the store settles later than
 * the page's promises. The store and the document body are shared, so both are emptied between
 * tests.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import WaitingFilings from '@/h5/components/WaitingFilings.vue';
import { keepFiling, removeFiling, waitingFilings, type Filing } from '@/h5/outbox';

// A list left mounted would go on following the store during later tests.
enableAutoUnmount(afterEach);

// The browser's store settles in its own time; a busy machine may take a while.
const SETTLED = { timeout: 5000 };

/**
 * Months count from 0, so this `savedAt` is 2 March 2026, 07:05 local time, the time expected in
 * the first row.
 */
const filing = (key: string, over: Partial<Filing> = {}): Filing => ({
  key,
  id: 'load-1',
  waybillId: 'wb-1',
  type: '1',
  weight: null,
  plate: '陕E8L530',
  url: '/files/t.jpg',
  savedAt: new Date(2026, 2, 2, 7, 5).getTime(),
  ...over,
});

/**
 * Keep at least one filing before calling this, or the wait for a row runs out after 5 seconds.
 */
async function open() {
  const w = mount(WaitingFilings, { attachTo: document.body });
  await vi.waitFor(() => expect(w.findAll('li').length).toBeGreaterThan(0), SETTLED);
  return w;
}

// The kit's dialog is drawn into the page's body.
async function answerDialog(button: 'confirm' | 'cancel') {
  // A closed dialog can stay in the body with `display: none`, so the one that is showing is
  // picked.
  const shown = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
  await vi.waitFor(() => expect(shown()).toBeDefined(), SETTLED);
  shown()!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
  await flushPromises();
}

beforeEach(async () => {
  for (const f of await waitingFilings()) await removeFiling(f.key);
});
afterEach(() => document.body.replaceChildren());

describe('ticket photos waiting for the network', () => {
  it('lists each with its plate, side and time, and a refusal with its message', async () => {
    await keepFiling(filing('a'));
    await keepFiling(filing('b', { type: '2', plate: '陕A12345', savedAt: new Date(2026, 2, 2, 8, 30).getTime(), refused: '订单已失效，不能提交磅单' }));
    const w = await open();
    const rows = w.findAll('li').map((li) => li.text());
    expect(rows).toEqual([
      '陕E8L530 装货磅单保存于 2026-03-02 07:05删除',
      '陕A12345 卸货磅单保存于 2026-03-02 08:30未能上传：订单已失效，不能提交磅单删除',
    ]);
  });

  it('removes one only once the driver confirms, and follows entries sent meanwhile', async () => {
    await keepFiling(filing('a'));
    await keepFiling(filing('b', { savedAt: Date.now() }));
    const w = await open();
    await w.findAll('li')[0].find('button').trigger('click');
    await answerDialog('cancel');
    // Cancelling must leave both entries in the store, not just on the screen.
    expect((await waitingFilings()).map((f) => f.key)).toEqual(['a', 'b']);

    await w.findAll('li')[0].find('button').trigger('click');
    await answerDialog('confirm');
    await vi.waitFor(() => expect(w.findAll('li')).toHaveLength(1), SETTLED);
    expect((await waitingFilings()).map((f) => f.key)).toEqual(['b']);

    // Acknowledged by the service (here: gone from the store): the list empties.
    await removeFiling('b');
    // With nothing waiting the whole section goes, not only its rows.
    await vi.waitFor(() => expect(w.find('section').exists()).toBe(false), SETTLED);
  });
});
