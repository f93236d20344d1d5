/*
 * Starts the console by turning each menu entry into a route, adding the account page and a
 * redirect home for unknown paths, and mounting the app on #app.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { menu } from './menu.ts';

const routes: RouteRecordRaw[] = [
  ...menu.map((m) => ({ path: m.path, component: m.page, meta: { roles: m.roles, title: m.title } })),
  { path: '/me', component: () => import('./pages/Me.vue'), meta: { title: '我的账户' } },
  { path: '/:rest(.*)*', redirect: '/' },
];

createApp(App).use(createRouter({ history: createWebHashHistory(), routes })).mount('#app');
