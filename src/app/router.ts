// Router with hash history: the address of route path P is index.html#P.
import { createRouter, createWebHashHistory, createMemoryHistory, type Router } from 'vue-router';
import { routes } from './routes';

export function createAppRouter(memory = false): Router {
  return createRouter({
    history: memory ? createMemoryHistory() : createWebHashHistory(),
    routes,
    // Trailing slashes matter: "/alaune/actus/" is an article with an empty id, not the list.
    strict: true,
    // A page just opened is at the top already; scrolling there would only force a layout before the first screen.
    scrollBehavior: (_to, from) => (from.matched.length === 0 ? false : { top: 0 }),
  });
}
