/*
 * Checks that the filter button has a readable name, marks its picture as decorative and leaves
 * the tap to its parent, which counts it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import FilterEntry from '@/components/FilterEntry.vue';

describe('filter entry', () => {
  it('is one button named "筛选" with a decorative picture; a tap is the page\'s', async () => {
    const opened = ref(0);
    const Page = defineComponent(() => () => h(FilterEntry, { onClick: () => opened.value++ }));
    const w = mount(Page);
    const button = w.get('button.filter-entry');
    // The explicit type matters inside a form, where a button without one submits.
    expect(button.attributes('type')).toBe('button');
    expect(button.text()).toBe('筛选');
    expect(button.get('img').attributes('alt')).toBe('');
    expect(button.get('img').attributes('src')).toBeTruthy();
    await button.trigger('click');
    expect(opened.value).toBe(1);
  });
});
