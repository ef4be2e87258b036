import type { Navigator } from './navigator';

// The browser's back button goes through the navigator: the tab keeps two history entries,
// a base and a top; going back to the base is a system back, after which the top is restored.
export function installHistory(nav: Navigator): void {
  const here = () => location.pathname + location.search + '#' + (nav.top()?.url ?? '');
  history.replaceState({ tolvane: 'base' }, '', here());
  history.pushState({ tolvane: 'top' }, '', here());
  nav.onChange(() => history.replaceState(history.state, '', here()));
  window.addEventListener('popstate', (ev) => {
    if ((ev.state as { tolvane?: string } | null)?.tolvane !== 'base') return;
    if (nav.systemBack()) history.pushState({ tolvane: 'top' }, '', here());
    else history.back(); // a root page: leave the app
  });
}
