// One short message at a time, read out by the status region of the shell.
import { readonly, ref } from 'vue';

const text = ref('');
let timer: ReturnType<typeof setTimeout> | undefined;

export const toastText = readonly(text);

export function toast(message: string, ms = 2000): void {
  clearTimeout(timer);
  text.value = message;
  timer = setTimeout(() => (text.value = ''), ms);
}
