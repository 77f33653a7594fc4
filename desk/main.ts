// The town desk's start: the router with its role checks, the shell, the session.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { whenSignedOut } from './api.ts';
import { DESK_ROUTES } from './routes.ts';
import { allowed, landing, loadSession, session, signedIn } from './session.ts';
import './desk.css';

/**
 * Starts the desk by turning the DESK_ROUTES rows into router routes and mounting the shell. Each
 * row travels in its route's `meta`, where the guard reads the right it needs and the title hook
 * its title. Unknown addresses go to /accueil, which the guard then resolves for the account.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    ...DESK_ROUTES.map((r) => ({ path: r.path, name: r.name, component: r.component, meta: { route: r } })),
    { path: '/:rest(.*)*', redirect: '/accueil' },
  ],
});

// Each check waits for the session: a navigation started meanwhile (an address typed or a link followed while signing
// in) is the one the staff asked for, and the older one's redirect to the first screen would replace it.
let checks = 0;
router.beforeEach(async (to) => {
  const check = ++checks;
  await loadSession();
  // The router cancels this one itself.
  if (check !== checks) return true;
  const route = (to.meta as { route?: (typeof DESK_ROUTES)[number] }).route;
  if (!route) return true;
  if (route.open) return true;
  if (!session.user) return { path: '/connexion', query: to.fullPath !== '/accueil' ? { suite: to.fullPath } : {} };
  // A role without any screen yet stays on the home page.
  const first = landing();
  if (to.path === '/accueil') return first === '/accueil' ? true : first;
  if (!allowed(route.right)) return first;
  return true;
});
router.afterEach((to) => {
  const route = (to.meta as { route?: (typeof DESK_ROUTES)[number] }).route;
  document.title = `${route?.title ?? 'Guichet'} · Guichet de la mairie`;
});

whenSignedOut(() => {
  signedIn(null);
  // `suite` keeps the address being left, and `expiree` tells this arrival from an ordinary
  // sign-in.
  void router.push({ path: '/connexion', query: { suite: router.currentRoute.value.fullPath, expiree: '1' } });
});

createApp(App).use(router).mount('#desk');
