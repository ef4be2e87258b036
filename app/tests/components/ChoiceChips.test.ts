/*
 * Pins that the chips hold no selection of their own: a tap emits choose with the index, and the
 * highlight follows the active prop that the parent passes back.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChoiceChips from '@/components/ChoiceChips.vue';

const chips = (w: ReturnType<typeof mount>) => w.findAll('button.chip');

describe('choice chips', () => {
  it('one button a text, in order, each of the kind; only the active one is on and pressed', () => {
    const w = mount(ChoiceChips, { props: { items: ['河砂', '1-2', '石粉'], active: 1, kind: 'standard' } });
    expect(chips(w).map((c) => c.text())).toEqual(['河砂', '1-2', '石粉']);
    expect(chips(w).every((c) => c.classes('standard') && c.attributes('type') === 'button')).toBe(true);
    expect(chips(w).map((c) => c.classes('on'))).toEqual([false, true, false]);
    expect(chips(w).map((c) => c.attributes('aria-pressed'))).toEqual(['false', 'true', 'false']);
  });

  it('a tap says which chip and moves nothing by itself', async () => {
    // A null active means that no chip is chosen yet.
    const w = mount(ChoiceChips, { props: { items: ['一个月前', '三个月前', '近一年'], active: null, kind: 'preset' } });
    await chips(w)[2].trigger('click');
    await chips(w)[0].trigger('click');
    expect(w.emitted('choose')).toEqual([[2], [0]]);
    // Both taps were emitted, yet nothing lights up until the parent sets active.
    expect(w.findAll('.on')).toHaveLength(0);
    // The new prop shows in the DOM only after the re-render, hence the await.
    await w.setProps({ active: 2 });
    expect(w.findAll('.preset.on').map((c) => c.text())).toEqual(['近一年']);
  });

  it('no texts, no buttons; two equal texts stay two chips', () => {
    expect(chips(mount(ChoiceChips, { props: { items: [], active: null } }))).toHaveLength(0);
    const w = mount(ChoiceChips, { props: { items: ['河砂', '河砂'], active: 0 } });
    // The active chip is matched by position, so the second 河砂 stays off although its text is
    // equal.
    expect(chips(w).map((c) => c.classes('on'))).toEqual([true, false]);
  });
});
