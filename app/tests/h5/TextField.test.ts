/*
 * Checks how a labelled text field ties its label, input box and error message together for
 * assistive technology, and how typed text leaves it as a model update. Each test mounts the field
 * with or without an error and unmounts it at the end, so its fixed id does not stay in the
 * document for the next one.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TextField from '@/h5/components/TextField.vue';

/**
 * It has to be attached to the document because getElementById, used below to follow
 * aria-describedby, finds nothing in a detached tree.
 */
const field = (error?: string) =>
  mount(TextField, {
    props: { id: 'join-driverPhone', label: '手机号', error, modelValue: '139', maxlength: '11', placeholder: '11位手机号' },
    attachTo: document.body,
  });

describe('TextField', () => {
  it('without a failed check: the label names the box, which is valid and points at nothing', () => {
    const w = field();
    expect(w.find('label').attributes('for')).toBe('join-driverPhone');
    expect(w.find('label').text()).toBe('手机号');
    const box = w.find('input');
    // The invalid mark is written out as 'false', while the reference is left off entirely because
    // there is no message to point at.
    expect([box.attributes('aria-invalid'), box.attributes('aria-describedby')]).toEqual(['false', undefined]);
    expect(w.find('[role="alert"]').exists()).toBe(false);
    w.unmount();
  });

  it('with a failed check: the message stands under the box, which is marked and points at it', () => {
    const w = field('请输入正确的手机号');
    const box = w.find('input');
    expect(box.attributes('aria-invalid')).toBe('true');
    const message = document.getElementById(box.attributes('aria-describedby')!);
    expect(message?.textContent).toBe('请输入正确的手机号');
    expect(message?.getAttribute('role')).toBe('alert');
    w.unmount();
  });

  it('gives the box its attributes and its typed text', async () => {
    const w = field();
    const box = w.find('input');
    expect([box.attributes('maxlength'), box.attributes('placeholder')]).toEqual(['11', '11位手机号']);
    // The extra attributes belong on the input; the label must not receive them.
    expect(w.find('label').attributes('maxlength')).toBeUndefined();
    expect((box.element as HTMLInputElement).value).toBe('139');
    await box.setValue('13991357720');
    // One change of the text yields exactly one event, carrying the new text as its only argument.
    expect(w.emitted('update:modelValue')).toEqual([['13991357720']]);
    w.unmount();
  });
});
