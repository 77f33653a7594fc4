// The desk's screens: address, the right each needs, and its place in the side navigation. A new screen is one row.
import type { Component } from 'vue';
import type { Right } from '../contract/desk.ts';
import { stepsLeft } from './firstSteps.ts';

export interface DeskRoute {
  path: string;
  name: string;
  component: () => Promise<{ default: Component }>;
  /** Needed to open the screen; none: any signed-in account. */
  right?: Right;
  /** Shown in the navigation under this label. */
  nav?: string;
  /** In the navigation only while this holds. */
  navWhile?: () => boolean;
  /** Reachable without a session. */
  open?: boolean;
  title: string;
}

/** Whether the route is in this account's navigation now. */
export const inNav = (r: DeskRoute, allowed: (right: Right | undefined) => boolean) => !!r.nav && allowed(r.right) && (r.navWhile?.() ?? true);

export const DESK_ROUTES: DeskRoute[] = [
  { path: '/connexion', name: 'sign-in', component: () => import('./screens/SignIn.vue'), open: true, title: 'Connexion' },
  { path: '/lien/:token', name: 'link', component: () => import('./screens/LinkScreen.vue'), open: true, title: 'Lien de connexion' },
  { path: '/premiers-pas', name: 'first-steps', component: () => import('./screens/FirstSteps.vue'), nav: 'Premiers pas', navWhile: stepsLeft, title: 'Premiers pas' },
  { path: '/boite', name: 'inbox', component: () => import('./screens/Inbox.vue'), right: 'inbox', nav: 'Boîte de réception', title: 'Boîte de réception' },
  { path: '/boite/:ref', name: 'inbox-item', component: () => import('./screens/InboxItem.vue'), right: 'inbox', title: 'Détail' },
  { path: '/notifications', name: 'notifications', component: () => import('./screens/Notifications.vue'), right: 'notify', nav: 'Notifications', title: 'Notifications' },
  { path: '/tableau-de-bord', name: 'figures', component: () => import('./screens/Figures.vue'), right: 'figures', nav: 'Tableau de bord', title: 'Tableau de bord' },
  { path: '/contenus', name: 'content', component: () => import('./screens/Content.vue'), right: 'content', nav: 'Contenus', title: 'Contenus' },
  { path: '/contenus/categories', name: 'categories', component: () => import('./screens/Categories.vue'), right: 'content', title: 'Catégories' },
  { path: '/contenus/:kind/:id', name: 'content-item', component: () => import('./screens/ContentEditor.vue'), right: 'content', title: 'Édition' },
  { path: '/comptes', name: 'accounts', component: () => import('./screens/Accounts.vue'), right: 'accounts', nav: 'Comptes', title: 'Comptes' },
  { path: '/reglages', name: 'settings', component: () => import('./screens/Settings.vue'), right: 'settings', nav: 'Réglages et courriels', title: 'Réglages et courriels' },
  { path: '/demande-habitant', name: 'resident', component: () => import('./screens/ResidentRequest.vue'), right: 'settings', nav: 'Demande d’un habitant', title: 'Demande d’un habitant' },
  { path: '/journal', name: 'audit', component: () => import('./screens/Audit.vue'), right: 'audit', nav: 'Journal', title: 'Journal des modifications' },
  { path: '/mot-de-passe', name: 'password', component: () => import('./screens/Password.vue'), title: 'Changer de mot de passe' },
  { path: '/accueil', name: 'home', component: () => import('./screens/Home.vue'), title: 'Accueil' },
];
