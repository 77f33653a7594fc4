// The round action buttons of directory cards and of pages (mail, phone...): glyph, colour and French name of
// each, grey and inert when the item lacks the datum.
import type { MyHttp } from '@/app/services/MyHttp';
import { safeLink } from '@/app/services/addresses';

export type ActionKey = 'map' | 'hours' | 'mail' | 'phone' | 'website';

/** Glyph and enabled colour of each action. */
export const ACTION_LOOK: Readonly<Record<ActionKey, { icon: string; colour: string }>> = Object.freeze({
  map: { icon: 'icon-cible', colour: 'icon-assertive' },
  hours: { icon: 'icon-clock', colour: 'icon-salmon' },
  mail: { icon: 'icon-mail', colour: 'icon-positive' },
  phone: { icon: 'icon-phone', colour: 'icon-balanced' },
  website: { icon: 'icon-lien', colour: 'icon-links' },
});

/** Accessible names, after whom the action reaches ("" when nobody is named). */
export const ACTION_LABELS: Readonly<Record<ActionKey, (who: string) => string>> = Object.freeze({
  map: (t: string) => (t ? `Voir ${t} sur la carte` : 'Voir sur la carte'),
  hours: (t: string) => (t ? `Horaires de ${t}` : 'Horaires'),
  mail: (t: string) => (t ? `Écrire à ${t}` : 'Écrire un message'),
  phone: (t: string) => (t ? `Appeler ${t}` : 'Appeler'),
  website: (t: string) => (t ? `Site web de ${t}` : 'Site web'),
});

export interface ActionButton {
  key: ActionKey;
  icon: string;
  /** The action's colour when enabled, the grey "stable" otherwise. */
  colour: string;
  enabled: boolean;
  /** Accessible name, in French. */
  label: string;
}

export function actionButton(key: ActionKey, enabled: boolean, who = ''): ActionButton {
  const look = ACTION_LOOK[key];
  return { key, icon: look.icon, colour: enabled ? look.colour : 'icon-stable', enabled, label: ACTION_LABELS[key](who) };
}

/** A tap on a button of the row, routed to the screen's operation for that action. */
export function onAction<A extends unknown[]>(ops: Partial<Record<ActionKey, (...args: A) => void>>) {
  return (key: ActionKey, ...args: A): void => ops[key]?.(...args);
}

/** The phone action: the system dials; a number that makes no safe address is dropped. */
export function dial(http: Pick<MyHttp, 'openExternal'>, phone: unknown): void {
  const link = safeLink(`tel:${String(phone)}`);
  if (link) http.openExternal(link);
}
