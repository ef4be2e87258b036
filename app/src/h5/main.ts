// The drivers' pages: join an order by its code, and file ticket photos through record links.
import { createApp } from 'vue';
import './h5.css';
import H5App from './H5App.vue';
import { startRouter } from './router';

startRouter();
createApp(H5App).mount('#app');
