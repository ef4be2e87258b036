import { createApp, nextTick } from 'vue';
import './styles/app.css';
import AppShell from './app/AppShell.vue';
import { installHistory } from './app/history';
import { nav } from './app/navigator';
import { entryPage } from './app/pages';
import { restoreOnCreate } from './store/session';

const app = createApp(AppShell);

// A user who signed in before is known to the store as soon as a page makes it.
restoreOnCreate();

app.mount('#app');
void nav.relaunch(entryPage.path).then(async () => {
  installHistory(nav);
  await nextTick();
  document.getElementById('splash')?.remove();
  // the live changes follow the session from here on; their code stays out of the start
  void import('./common/live').then((live) => live.startLive());
});
