// Text toasts and the loading spinner, drawn as the kit draws them (its markup and its style
// sheets) without its code: both show during every start, and the kit's toast layer is most of
// what a cold start would otherwise fetch. Toasts with an icon still come from the kit.
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';
// In the order the kit's toasts have always had them: its popup rules last (a toast's box is
// sized border-box).
import 'vant/es/toast/index.css';
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/popup/index.css';

export interface Shown {
  close(): void;
}

// The kit's fade lasts --van-duration-base (0.3 s); past this the element goes even when no
// animation ran (reduced motion, a hidden tab).
const FADE_MS = 400;

const shown = new Set<HTMLElement>();

function open(el: HTMLElement, duration: number): Shown {
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  // The kit's counter, so the order against its popups stays as with its own toasts.
  el.style.zIndex = String(useGlobalZIndex());
  el.classList.add('van-fade-enter-active');
  el.addEventListener('animationend', () => el.classList.remove('van-fade-enter-active'), { once: true });
  document.body.appendChild(el);
  shown.add(el);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    clearTimeout(timer);
    if (!shown.delete(el)) return;
    el.classList.remove('van-fade-enter-active');
    el.classList.add('van-fade-leave-active');
    const remove = () => el.remove();
    el.addEventListener('animationend', remove, { once: true });
    setTimeout(remove, FADE_MS);
  };
  if (duration > 0) timer = setTimeout(close, duration);
  return { close };
}

function popup(...modifiers: string[]): HTMLElement {
  const el = document.createElement('div');
  el.className = ['van-popup', 'van-popup--center', 'van-toast', ...modifiers.map((m) => 'van-toast--' + m)].join(' ');
  return el;
}

/** A toast of text alone in the middle of the screen; it closes itself after `duration` ms. */
export function showText(message: string, opts: { duration: number; breakWord?: boolean }): Shown {
  const el = popup('middle', ...(opts.breakWord ? ['break-word'] : []), 'text');
  const text = document.createElement('div');
  text.className = 'van-toast__text';
  text.textContent = message;
  el.appendChild(text);
  return open(el, opts.duration);
}

/** The app-wide spinner without text; it stays until closed. */
export function showSpinner(): Shown {
  const el = popup('middle', 'loading');
  el.classList.add('app-loading');
  el.setAttribute('aria-label', '加载中');
  el.innerHTML =
    '<div class="van-loading van-loading--circular van-toast__loading" aria-live="polite" aria-busy="true">' +
    '<span class="van-loading__spinner van-loading__spinner--circular">' +
    '<svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg>' +
    '</span></div>';
  return open(el, 0);
}

/** Closes every toast of this layer at once (quitting the app). */
export function closeAll(): void {
  for (const el of shown) el.remove();
  shown.clear();
}
