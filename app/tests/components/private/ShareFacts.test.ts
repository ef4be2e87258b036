/*
 * Checks the definition list of facts shown when a private order is shared. The list is read back
 * as pairs of label and value, so that order, wording and number of rows are compared in one go.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { PrivateOrderView } from '@/common/records';
import ShareFacts from '@/components/private/ShareFacts.vue';

const ORDER: PrivateOrderView = {
  sellerAddress: '西安市灞桥区1号', buyersAddress: '咸阳市秦都区2号', standardName: '河砂', buyersLinkPhone: '13912345678',
  carType: '半挂', unitFee: 35.5, remark: '夜间装货',
};

const rows = (w: ReturnType<typeof mount>) => w.findAll('.row').map((r) => [r.find('dt').text(), r.find('dd').text()]);

describe('ShareFacts', () => {
  it('lists the shared facts in order, the freight in 元/吨 and the remark last', () => {
    const w = mount(ShareFacts, { props: { order: ORDER, layout: 'card' } });
    expect(rows(w)).toEqual([
      ['装货地址', '西安市灞桥区1号'], ['卸货地址', '咸阳市秦都区2号'], ['料场规格', '河砂'], ['联系电话', '13912345678'],
      ['车辆类型', '半挂'], ['运费单价', '35.5元/吨'], ['备注', '夜间装货'],
    ]);
    expect(w.find('dd.fee').text()).toBe('35.5元/吨');
  });

  it('has no remark row without a remark, and empty values for missing facts', () => {
    const w = mount(ShareFacts, { props: { order: { unitFee: 12 }, layout: 'preview' } });
    // The two kinds of absence differ: a missing address or phone keeps its row with an empty
    // value, while a missing remark drops the row.
    expect(rows(w)).toEqual([
      ['装货地址', ''], ['卸货地址', ''], ['料场规格', ''], ['联系电话', ''], ['车辆类型', ''], ['运费单价', '12元/吨'],
    ]);
  });

  it('takes the layout of the page as a class of the list, and follows a changed order', async () => {
    const w = mount(ShareFacts, { props: { order: ORDER, layout: 'preview' } });
    expect(w.find('dl').classes()).toEqual(['facts', 'facts--preview']);
    // The same instance gets new props, so values copied once at setup would show up as stale
    // here. An empty remark counts as none, just like a missing one.
    await w.setProps({ layout: 'card', order: { ...ORDER, standardName: '机制砂', remark: '' } });
    expect(w.find('dl').classes()).toEqual(['facts', 'facts--card']);
    // Index 2 is the third row, after the two addresses.
    expect(rows(w)[2]).toEqual(['料场规格', '机制砂']);
    expect(w.text()).not.toContain('备注');
  });
});
