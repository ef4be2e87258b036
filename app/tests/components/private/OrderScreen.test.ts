/*
 * Mounts the frame shared by private-order pages with one fixed order and both slots filled, and
 * checks where each part lands. The default slot belongs inside the column of cards, while `after`
 * stays outside it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import OrderScreen from '@/components/private/OrderScreen.vue';

const ORDER = {
  sellerName: '灞河砂场', sellerAddress: '西安市灞桥区1号', buyersName: '秦都工地', buyersAddress: '咸阳市秦都区2号',
  standardName: '河砂', planCarCount: 3, unitFee: 35.5, remark: '夜间装货',
};

function screen() {
  return mount(OrderScreen, {
    props: { order: ORDER, picture: '/band.svg', word: '已完成', line: '您的订单已完成交易' },
    attrs: { class: 'outcome' },
    slots: {
      default: () => h('section', { class: 'own-card' }, '总磅差值'),
      after: () => h('div', { class: 'popup' }, 'popup'),
    },
  });
}

describe('OrderScreen', () => {
  it('opens with the status band: picture, word and line', () => {
    const w = screen();
    expect(w.get('.band-pic').attributes('src')).toBe('/band.svg');
    expect(w.get('.band-word').text()).toBe('已完成');
    expect(w.get('.band-line').text()).toBe('您的订单已完成交易');
  });

  it('stacks the places, the facts and then the page\'s cards in one column; `after` goes below it', () => {
    const w = screen();
    const column = w.get('.cards');
    // Only the first class of each child is compared, so further classes on a card do not break
    // the order check.
    expect([...column.element.children].map((c) => c.className.split(' ')[0])).toEqual(['places', 'facts', 'own-card']);
    expect(column.text()).toContain('灞河砂场');
    expect(column.text()).toContain('料型规格河砂');
    expect(column.text()).toContain('备注夜间装货');
    // A popup is no card: it has to be the last child of the root and must not take a place in the
    // column.
    expect(w.element.lastElementChild?.className).toBe('popup');
    expect(column.find('.popup').exists()).toBe(false);
  });

  it('takes the page\'s class on its root', () => {
    // The class is passed as an attribute, not a prop. Vue adds it to the root by itself as long
    // as the component has a single root element, so a second root would lose it.
    expect(screen().classes()).toEqual(['order-screen', 'outcome']);
  });
});
