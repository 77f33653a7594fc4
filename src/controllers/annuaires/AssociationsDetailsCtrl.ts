// Association page: loads "association/" + id once; picture band, address, board, documents, photos, mail and call.
import { computed, ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type Association } from '@contract';
import type { AppServices } from '@/app/services';
import { safeImage } from '@/app/services/addresses';
import { actionButton, dial, onAction } from '@/controllers/blocks/actions';
import { contactOperations, createContactSheet } from '@/controllers/blocks/contact/contactSheet';
import { present } from '@/controllers/blocks/showRules';

export type AssociationsDetailsDeps = Pick<AppServices, 'MyHttp' | 'AlertDialog'>;

/** The list the page is reached from; its header leads back there, also when the page was opened first. */
export const ASSOCIATIONS_ROUTE = 'annuaires.associations';

type BoardField = 'president' | 'vice_president' | 'treasurer' | 'secretary' | 'contact';

const BOARD: [string, BoardField][] = [
  ['Président (e) :', 'president'],
  ['Vice Président (e) :', 'vice_president'],
  ['Trésorier (ère) :', 'treasurer'],
  ['Secrétaire :', 'secretary'],
  ["Contact au sein de l'association :", 'contact'],
];

const WHO = 'l’association';

export const MEMBERS_LABEL = "Nombre d'adhérents :";

export interface BoardLine {
  label: string;
  value: string;
}

/** "Bureau / Membres": one line per filled board field, in the fixed order, then the members count unless zero. */
export function boardLines(a: Association): BoardLine[] {
  const lines = BOARD.filter(([, field]) => present(a[field])).map(([label, field]) => ({ label, value: String(a[field]) }));
  const n: unknown = a.nb_members;
  // A count sent as text counts the same: "0" hides the line too.
  if (present(n) && Number(n) !== 0) lines.push({ label: MEMBERS_LABEL, value: `Actuellement ${n}` });
  return lines;
}

/** Address block: name, street, then postcode and city; missing parts are left out. */
export function addressLines(a: Association): string[] {
  const loc = a.location ?? {};
  const town = [loc.postcode, loc.city].filter(present).join(' ');
  return [a.name, loc.address, town].filter((l): l is string => present(l));
}

export function AssociationsDetailsCtrl(deps: AssociationsDetailsDeps, id: string) {
  // An empty record until the answer: every field counts as missing.
  const association = ref<Association>({});

  const contact = createContactSheet(deps, { path: () => paths.associationItem(id) });

  function loadAssociation() {
    deps.MyHttp.get<Association>(getReqParam('GET', paths.associationItem(id)), (r) => {
      const data = r.data.data;
      association.value = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
    });
  }

  /** The picture band: shown whenever a thumb comes, whatever its name. */
  const picture = computed(() => {
    const thumb: unknown = association.value.thumb;
    if (!thumb || typeof thumb !== 'object') return null;
    return { src: safeImage((thumb as { url?: string }).url) };
  });

  const board = computed(() => boardLines(association.value));
  const address = computed(() => addressLines(association.value));
  const hasEmail = computed(() => present(association.value.email));
  const hasPhone = computed(() => present(association.value.phone));
  const actions = computed(() => [actionButton('phone', hasPhone.value, WHO), actionButton('mail', hasEmail.value, WHO)]);

  function openModalContact() {
    if (hasEmail.value) contact.openModalContact();
  }

  function openTel() {
    if (hasPhone.value) dial(deps.MyHttp, association.value.phone);
  }

  function downloadDoc(url: string) {
    deps.MyHttp.openExternal(url);
  }

  loadAssociation();

  return {
    association,
    picture,
    board,
    address,
    hasEmail,
    hasPhone,
    actions,
    loadAssociation,
    openTel,
    downloadDoc,
    openModalContact,
    act: onAction({ mail: openModalContact, phone: openTel }),
    ...contactOperations(contact),
  };
}

export type AssociationsDetailsController = ReturnType<typeof AssociationsDetailsCtrl>;
