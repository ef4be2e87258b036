/*
 * Checks one line for a place and the card that stacks two of them. `kind` decides both the
 * character on the badge and its class, while name and address are optional texts.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import PlaceLine from '@/components/private/PlaceLine.vue';
import PlacesCard from '@/components/private/PlacesCard.vue';

describe('PlaceLine', () => {
  it('shows the loading badge 装, the name and the address; the badge is hidden from screen readers', () => {
    const w = mount(PlaceLine, { props: { kind: 'load', name: '灞河砂场', address: '西安市灞桥区1号' } });
    const badge = w.get('.badge');
    expect(badge.text()).toBe('装');
    expect(badge.classes()).toContain('load');
    expect(badge.attributes('aria-hidden')).toBe('true');
    expect(w.get('.place-name').text()).toBe('灞河砂场');
    expect(w.get('.place-addr').text()).toBe('西安市灞桥区1号');
  });

  // Name and address are left out here, and their elements still have to exist: `get` throws when
  // it finds nothing, so an omitted span would fail the test.
  it('shows the unloading badge 卸, empty texts for a missing place, and its slot at the end', () => {
    const w = mount(PlaceLine, { props: { kind: 'unload' }, slots: { default: () => h('em', { class: 'extra' }, '待装货') } });
    expect(w.get('.badge').text()).toBe('卸');
    expect(w.get('.badge').classes()).toContain('unload');
    expect(w.get('.place-name').text()).toBe('');
    expect(w.get('.place-addr').text()).toBe('');
    expect(w.get('.place').element.lastElementChild?.className).toBe('extra');
  });

  it('is made of spans only, so that a button may hold it', () => {
    const w = mount(PlaceLine, { props: { kind: 'load', name: 'a', address: 'b' } });
    // The list holds the root and its four descendants. HTML allows only phrasing content inside a
    // button, so a div or p in here would make the markup invalid wherever the line is used as a
    // button's content.
    expect([w.element, ...w.element.querySelectorAll('*')].map((e) => e.tagName)).toEqual(['SPAN', 'SPAN', 'SPAN', 'SPAN', 'SPAN']);
  });
});

describe('PlacesCard', () => {
  it('puts the loading place first and the unloading place second', () => {
    const order = { sellerName: '灞河砂场', sellerAddress: '西安市灞桥区1号', buyersName: '秦都工地', buyersAddress: '咸阳市秦都区2号' };
    const w = mount(PlacesCard, { props: { order } });
    // Each text begins with the badge, so the comparison also proves that the seller is the
    // loading place and the buyer the unloading one.
    expect(w.findAll('.place').map((p) => p.text())).toEqual(['装灞河砂场西安市灞桥区1号', '卸秦都工地咸阳市秦都区2号']);
  });
});
