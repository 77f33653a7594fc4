// Useful and emergency numbers: the fixed emergency cards, then the town's numbers by category, each with a call button.
import { paths, type UsefulNumber } from '@contract';
import type { AppServices } from '@/app/services';
import { createCategoryFilter } from '@/controllers/blocks/directory';
import { present } from '@/controllers/blocks/showRules';
import { actionButton, dial } from '@/controllers/blocks/actions';

export interface EmergencyCard {
  label: string;
  link: string;
  picture?: string;
  /** Line in italics under the title bar of the wide cards. */
  note?: string;
}

/** The three small cards, side by side. */
export const EMERGENCY_ROW: readonly EmergencyCard[] = Object.freeze([
  { label: 'SAMU', link: 'tel:15', picture: 'img/icons/icon-call-15.svg' },
  { label: 'POLICE', link: 'tel:17', picture: 'img/icons/icon-call-17.svg' },
  { label: 'POMPIERS', link: 'tel:18', picture: 'img/icons/icon-call-18.svg' },
]);

export const EMERGENCY_ALL: EmergencyCard = Object.freeze({
  label: 'TOUTES URGENCES',
  link: 'tel:112',
  picture: 'img/icons/icon-call-112.svg',
  note: 'Numéro prioritaire, européen et fonctionne avec mobiles et fixes.',
});

export const EMERGENCY_SMS: EmergencyCard = Object.freeze({
  label: 'SMS',
  link: 'sms:114',
  note: 'Pour les personnes ayant des difficultés à parler ou à entendre.',
});

const NBSP = '\u00a0';

/** The red line under the title: a non-breaking space for an empty text (the line keeps its height), nothing when missing. */
export function activityLine(n: Pick<UsefulNumber, 'activity'>): string {
  if (n.activity === undefined || n.activity === null) return '';
  return n.activity === '' ? NBSP : String(n.activity);
}

export const hasPhone = (n: Pick<UsefulNumber, 'phone'>) => present(n.phone);

/** The row's call button, named after the number's title. */
export function callAction(n: Pick<UsefulNumber, 'phone' | 'title'>) {
  return [actionButton('phone', hasPhone(n), n.title ? String(n.title) : '')];
}

export type NumerosutilesDeps = Pick<AppServices, 'MyHttp'>;

export function NumerosutilesCtrl(deps: NumerosutilesDeps) {
  const filter = createCategoryFilter<UsefulNumber>({ MyHttp: deps.MyHttp, path: paths.usefulNumbers });

  /** The row's phone button; grey and inert without a number. */
  function openTel(n: UsefulNumber) {
    if (hasPhone(n)) dial(deps.MyHttp, n.phone);
  }

  /** An emergency card: the dialler, or the message composer for the SMS card. */
  function openEmergency(card: EmergencyCard) {
    deps.MyHttp.openExternal(card.link);
  }

  filter.loadAnnuaire();

  return { ...filter, numbers: filter.elems, openTel, openEmergency, activityLine, hasPhone, callAction };
}

export type NumerosutilesController = ReturnType<typeof NumerosutilesCtrl>;
