/*
 * Puts keys into local storage as earlier joins would, mounts the vehicles' page and checks what
 * it reads and offers for each key. Every key is requested separately, so one vehicle can fail
 * while another shows. Keys must be stored before `open`, because the page reads them as it
 * mounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MinePage from '@/h5/pages/MinePage.vue';
import { joinedKeys, rememberKey } from '@/h5/joined';
import { route } from '@/h5/router';
import { fakeService, ok, type ServiceCall } from '../fakes';
import { fail, JOINED, joined } from './fixtures';

const KEY_A = 'a'.repeat(22);
const KEY_B = 'b'.repeat(22);

async function open() {
  const w = mount(MinePage, { attachTo: document.body });
  await flushPromises();
  return w;
}

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/tvlapph5/index.html#/mine');
});
afterEach(() => document.body.replaceChildren());

describe('joined vehicles', () => {
  it('reads the kept key and shows the vehicle with a record link per side of each load', async () => {
    rememberKey(KEY_A);
    const svc = fakeService({ [JOINED]: ok(joined(KEY_A)) });
    const w = await open();
    expect(svc.calls[0].query).toEqual({ key: KEY_A });
    expect(w.find('h2').text()).toBe('陕A12345');
    const loads = w.findAll('li.load');
    expect(loads).toHaveLength(2);
    expect(loads[0].text()).toContain('装货：32.46 吨');
    expect(loads[0].text()).toContain('卸货：未过磅');
    const links = loads[0].findAll('a').map((a) => [a.text(), a.attributes('href')]);
    // `type` 1 is the loading side and 2 the unloading side. The weighed side offers a view, the
    // side not yet weighed an upload.
    expect(links).toEqual([
      ['查看装货磅单', '#/?id=load-1&waybillId=wb-1&type=1'],
      ['上传卸货磅单', '#/?id=load-1&waybillId=wb-1&type=2'],
    ]);
    await loads[1].findAll('a')[1].trigger('click');
    expect(route.value).toEqual({ path: '/', query: { id: 'load-2', waybillId: 'wb-1', type: '2' } });
  });

  it('shows each kept vehicle; one the owner removed can be dropped, one that failed to load retried', async () => {
    rememberKey(KEY_A);
    rememberKey(KEY_B);
    let failures = 1;
    const svc = fakeService({
      // Key B fails once: 1 > 0 throws and leaves 0, so the retry finds 0 > 0 false and gets the
      // vehicle.
      [JOINED]: (c: ServiceCall) =>
        c.query.key === KEY_A ? fail(404, '车辆不存在或已被车主移除') : failures-- > 0 ? new TypeError('offline') : ok(joined(KEY_B)),
    });
    const w = await open();
    // B's alert comes first although A was kept first, so the latest key is shown on top.
    expect(w.findAll('[role="alert"]').map((a) => a.text())).toEqual(['获取数据失败！', '车辆不存在或已被车主移除']);
    await w.findAll('button').find((b) => b.text() === '重试')!.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('陕A12345');
    const drop = w.findAll('button').find((b) => b.text() === '不再显示')!;
    await drop.trigger('click');
    expect(joinedKeys()).toEqual([KEY_B]);
    expect(w.findAll('[role="alert"]')).toHaveLength(0);
    // Two reads on opening and one for the retry; dropping a vehicle only forgets its key and
    // sends nothing.
    expect(svc.to(JOINED)).toHaveLength(3);
  });

  it('without a kept key asks for a join code', async () => {
    const svc = fakeService({});
    const w = await open();
    expect(svc.calls).toHaveLength(0);
    expect(w.find('a[href="#/join"]').text()).toBe('输入加入码');
  });
});
