// The peer of the start-up figures: a blank Ionic Vue page with a router, nothing else.
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, nextTick } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import Blank from './Blank.vue';

const router = createRouter({
  history: createWebHistory('/blank/'),
  routes: [{ path: '/:rest(.*)*', component: Blank }],
});

const app = createApp(App).use(IonicVue).use(router);
await router.isReady();
app.mount('#app');
await nextTick();
requestAnimationFrame(() => {
  performance.mark('first-screen');
  document.documentElement.dataset.ready = '1';
});
