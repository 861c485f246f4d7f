/*
 * Turns the page table into routes whose page files load on first visit; a listed path without a
 * file throws while this module loads.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { ENTRY_PAGE, PAGE_PATHS, pageFile } from './pages';

const files = import.meta.glob<{ default: RouteComponent }>('../pages/**/index.vue');

function loader(path: string): () => Promise<{ default: RouteComponent }> {
  // Glob keys are relative to this folder: "/src/pages/register/index.vue" becomes
  // "../pages/register/index.vue".
  const file = `..${pageFile(path).slice('/src'.length)}`;
  const load = files[file];
  if (!load) throw new Error(`No page file for ${path}`);
  return load;
}

/**
 * Unknown addresses land on the entry page, through the last route.
 */
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: ENTRY_PAGE },
  ...PAGE_PATHS.map((path): RouteRecordRaw => ({
    path,
    component: loader(path),
    meta: { navigationStyle: 'custom', isQuit: path === ENTRY_PAGE },
  })),
  { path: '/:rest(.*)*', redirect: ENTRY_PAGE },
];

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
});
