/*
 * Ties each console path to its title, the roles it is meant for and a loader for its page, all as
 * plain data in one array. Each `page` wraps its `import()` in a function, so a page's module is
 * not fetched until that function is called; a static import would load it along with the menu.
 * `admin` is written out in every `roles` list, and a new entry should do the same. Filtering by
 * `finance`, for example, leaves `/`, `/withdrawals` and `/books`.
 */
import type { Component } from 'vue';
import type { Me } from './api.ts';

/**
 * Taken from the session's own type, so a role renamed in `Me` makes the old name in a `roles`
 * list a type error. A role newly added there raises no error here: it appears in no list until
 * entries name it.
 */
type Role = Me['role'];

/** The console's pages, in menu order, with the roles that see them (admin sees every one). */
export const menu: { path: string; title: string; roles: Role[]; page: () => Promise<Component> }[] = [
  { path: '/', title: '概览', roles: ['admin', 'reviewer', 'finance'], page: () => import('./pages/Overview.vue') },
  { path: '/applications', title: '店铺申请', roles: ['admin', 'reviewer'], page: () => import('./pages/Applications.vue') },
  { path: '/stores', title: '店铺', roles: ['admin', 'reviewer'], page: () => import('./pages/Stores.vue') },
  { path: '/withdrawals', title: '提现', roles: ['admin', 'finance'], page: () => import('./pages/Withdrawals.vue') },
  { path: '/users', title: '用户', roles: ['admin'], page: () => import('./pages/Users.vue') },
  { path: '/orders', title: '订单', roles: ['admin'], page: () => import('./pages/Orders.vue') },
  { path: '/products', title: '商品', roles: ['admin', 'reviewer'], page: () => import('./pages/Products.vue') },
  { path: '/reviews', title: '评价', roles: ['admin', 'reviewer'], page: () => import('./pages/Reviews.vue') },
  { path: '/content', title: '内容', roles: ['admin'], page: () => import('./pages/Content.vue') },
  { path: '/catalogue', title: '目录', roles: ['admin'], page: () => import('./pages/Catalogue.vue') },
  { path: '/books', title: '账目', roles: ['admin', 'finance'], page: () => import('./pages/Books.vue') },
  { path: '/operators', title: '运营账号', roles: ['admin'], page: () => import('./pages/Operators.vue') },
  { path: '/audit', title: '操作记录', roles: ['admin'], page: () => import('./pages/Audit.vue') },
  { path: '/settings', title: '设置', roles: ['admin'], page: () => import('./pages/Settings.vue') },
];
