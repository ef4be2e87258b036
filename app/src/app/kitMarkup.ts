/**
 * Mends two gaps in the markup that the control kit renders, wherever it appears:
 * - a picker column is a `ul` whose items are buttons, which is no list: it becomes a plain group;
 * - an overlay that closes its popup on a tap is an unnamed button: it is named "关闭".
 * The kit sets neither attribute itself, so its own updates leave them in place.
 */
const COLUMN = '.van-picker-column__wrapper';
const CLOSING_OVERLAY = '.van-overlay[role="button"]';

function mendKitMarkup(el: Element): void {
  const all = (selector: string) => [...(el.matches(selector) ? [el] : []), ...el.querySelectorAll(selector)];
  for (const ul of all(COLUMN)) if (!ul.hasAttribute('role')) ul.setAttribute('role', 'group');
  for (const o of all(CLOSING_OVERLAY)) if (!o.hasAttribute('aria-label')) o.setAttribute('aria-label', '关闭');
}

/** Mends what is in `root` now and what is added to it later; returns the stop function. */
export function watchKitMarkup(root: Element): () => void {
  mendKitMarkup(root);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') mendKitMarkup(r.target as Element);
      for (const n of r.addedNodes) if (n.nodeType === Node.ELEMENT_NODE) mendKitMarkup(n as Element);
    }
  });
  // an overlay gets its role when the popup opens, so the role attribute is watched as well
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  return () => observer.disconnect();
}
