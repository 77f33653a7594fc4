// The desk's screens: address, the right each needs, and its place in the side navigation. A new screen is one row.
import type { Component } from 'vue';
import type { Right, SessionInfo } from '../contract/desk.ts';
import { stepsLeft } from './firstSteps.ts';

export interface DeskRoute {
  path: string;
  name: string;
  component: () => Promise<{ default: Component }>;
  /** Needed to open the screen; none: any signed-in account. */
  right?: Right;
  /** Shown in the navigation under this label. */
  nav?: string;
  /** In the navigation only while this holds for the signed-in account. */
  navWhile?: (user: SessionInfo) => boolean;
  /** Reachable without a session. */
  open?: boolean;
  title: string;
}

/** Whether the route is in this account's navigation now. */
export const inNav = (r: DeskRoute, allowed: (right: Right | undefined) => boolean, user: SessionInfo | null) =>
  !!r.nav && allowed(r.right) && (!r.navWhile || (user !== null && r.navWhile(user)));

/** A group's desk has no app, so no figures of it, no first steps of a town and no residents of its own. */
const atTown = (u: SessionInfo) => u.kind === 'town';

export const DESK_ROUTES: DeskRoute[] = [
  { path: '/connexion', name: 'sign-in', component: () => import('./screens/SignIn.vue'), open: true, title: 'Connexion' },
  { path: '/lien/:token', name: 'link', component: () => import('./screens/LinkScreen.vue'), open: true, title: 'Lien de connexion' },
  { path: '/premiers-pas', name: 'first-steps', component: () => import('./screens/FirstSteps.vue'), nav: 'Premiers pas', navWhile: (u) => atTown(u) && stepsLeft(), title: 'Premiers pas' },
  { path: '/boite', name: 'inbox', component: () => import('./screens/Inbox.vue'), right: 'inbox', nav: 'Boîte de réception', title: 'Boîte de réception' },
  { path: '/boite/:ref', name: 'inbox-item', component: () => import('./screens/InboxItem.vue'), right: 'inbox', title: 'Détail' },
  { path: '/notifications', name: 'notifications', component: () => import('./screens/Notifications.vue'), right: 'notify', nav: 'Notifications', title: 'Notifications' },
  { path: '/tableau-de-bord', name: 'figures', component: () => import('./screens/Figures.vue'), right: 'figures', nav: 'Tableau de bord', navWhile: atTown, title: 'Tableau de bord' },
  { path: '/contenus', name: 'content', component: () => import('./screens/Content.vue'), right: 'content', nav: 'Contenus', title: 'Contenus' },
  { path: '/propositions', name: 'shared', component: () => import('./screens/Shared.vue'), right: 'content', nav: 'Proposé par vos groupes', navWhile: (u) => u.groups.length > 0, title: 'Proposé par vos groupes de communes' },
  { path: '/contenus/categories', name: 'categories', component: () => import('./screens/Categories.vue'), right: 'content', title: 'Catégories' },
  { path: '/contenus/:kind/:id', name: 'content-item', component: () => import('./screens/ContentEditor.vue'), right: 'content', title: 'Édition' },
  { path: '/comptes', name: 'accounts', component: () => import('./screens/Accounts.vue'), right: 'accounts', nav: 'Comptes', title: 'Comptes' },
  { path: '/reglages', name: 'settings', component: () => import('./screens/Settings.vue'), right: 'settings', nav: 'Réglages et courriels', title: 'Réglages et courriels' },
  { path: '/demande-habitant', name: 'resident', component: () => import('./screens/ResidentRequest.vue'), right: 'settings', nav: 'Demande d’un habitant', navWhile: atTown, title: 'Demande d’un habitant' },
  { path: '/journal', name: 'audit', component: () => import('./screens/Audit.vue'), right: 'audit', nav: 'Journal', title: 'Journal des modifications' },
  { path: '/mot-de-passe', name: 'password', component: () => import('./screens/Password.vue'), title: 'Changer de mot de passe' },
  { path: '/accueil', name: 'home', component: () => import('./screens/Home.vue'), title: 'Accueil' },
];
