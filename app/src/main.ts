import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import './styles/app.css';
import AppShell from './app/AppShell.vue';
import { installHistory } from './app/history';
import { nav } from './app/navigator';
import { entryPage } from './app/pages';
import { useUserStore } from './store/user';

const app = createApp(AppShell);
app.use(createPinia());

// A user who signed in before is known to the store before any page opens.
useUserStore().commit('initUser');

app.mount('#app');
void nav.relaunch(entryPage.path).then(async () => {
  installHistory(nav);
  await nextTick();
  document.getElementById('splash')?.remove();
});
