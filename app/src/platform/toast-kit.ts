// The control kit's toasts, loaded on first use: their styles (with the icon
// font) are the largest part of what a cold start would otherwise wait for.
import { allowMultipleToast, closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';

allowMultipleToast(true);

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast };

// The kit draws toasts as popups, which announce themselves as unnamed dialogs; they are status
// messages, read out without taking the focus.
function asStatus(el: Element): void {
  for (const t of [el, ...el.querySelectorAll('.van-toast')]) {
    if (!t.classList?.contains('van-toast') || t.getAttribute('role') === 'status') continue;
    t.setAttribute('role', 'status');
    t.setAttribute('aria-live', 'polite');
    t.removeAttribute('tabindex');
    if (t.classList.contains('van-toast--loading')) t.setAttribute('aria-label', '加载中');
  }
}
if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element) asStatus(n);
  }).observe(document.body, { childList: true, subtree: true });
}
