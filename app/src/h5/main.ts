// The drivers' pages: join an order by its code, and file ticket photos through record links.
import { createApp } from 'vue';
import './h5.css';
import H5App from './H5App.vue';
import { startSending } from './outbox';
import { startRouter } from './router';

startRouter();
createApp(H5App).mount('#app');
// Ticket photos filed without a network go out now, and whenever it comes back.
startSending();

// The pages and their files are kept by a worker of their own, so that they open without a network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/tvlapph5/sw.js', { scope: '/tvlapph5/' }).catch(() => undefined);
  });
}
