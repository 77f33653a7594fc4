// Router with hash history: the address of route path P is index.html#P.
import { createRouter, createWebHashHistory, createMemoryHistory, type Router } from 'vue-router';
import { routes } from './routes';

export function createAppRouter(memory = false): Router {
  return createRouter({
    history: memory ? createMemoryHistory() : createWebHashHistory(),
    routes,
    // Trailing slashes matter: "/alaune/actus/" is an article with an empty id, not the list.
    strict: true,
    scrollBehavior: () => ({ top: 0 }),
  });
}
