// Elected officials: the council group by group, each member with mail (contact sheet) and call buttons.
import { ref, shallowRef } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type CouncilGroup, type CouncilMember } from '@contract';
import type { AppServices } from '@/app/services';
import { safeImage } from '@/app/services/addresses';
import { actionButton, dial, onAction } from '@/controllers/blocks/actions';
import { contactOperations, createContactSheet } from '@/controllers/blocks/contact/contactSheet';
import { NO_SUBJECT } from '@/controllers/blocks/contact/ContactMessage';
import { NO_IMAGE } from '@/controllers/blocks/noImage';
import { present } from '@/controllers/blocks/showRules';

/** A group's divider shows when it has a member list, an empty one included. */
export function hasDivider(g: CouncilGroup): boolean {
  return Array.isArray(g.members);
}

export function membersOf(g: CouncilGroup): CouncilMember[] {
  return Array.isArray(g.members) ? g.members : [];
}

/** First name, a space, last name; a missing part is left out (the space stays). */
export function nameLine(m: CouncilMember): string {
  return `${m.firstname ?? ''} ${m.lastname ?? ''}`;
}

/** The member's picture when `thumb` is present, else the placeholder. */
export function memberImage(m: CouncilMember): string {
  if (!m.thumb) return NO_IMAGE;
  // A picture address the app may not load shows the placeholder rather than a broken image.
  return safeImage(m.thumb.url) ?? NO_IMAGE;
}

/** The "Permanence : " line's HTML, or null when the member receives nobody. */
export function permanenceLine(m: CouncilMember): string | null {
  return present(m.permanence) ? `Permanence : ${m.permanence}` : null;
}

export const canMail = (m: CouncilMember) => present(m.email);
export const canCall = (m: CouncilMember) => present(m.phone);

/** The member's mail and call buttons, named after the member; "l’élu" when the record has no name at all. */
export function memberActions(m: CouncilMember) {
  const who = nameLine(m).trim() || 'l’élu';
  return [actionButton('mail', canMail(m), who), actionButton('phone', canCall(m), who)];
}

export type MeselusDeps = Pick<AppServices, 'MyHttp' | 'AlertDialog'>;

export function MeselusCtrl(deps: MeselusDeps) {
  const elus = ref<CouncilGroup[]>([]);
  const current = shallowRef<CouncilMember | null>(null);

  const contact = createContactSheet<CouncilMember>(deps, {
    path: (m) => paths.councilMember(m?.id ?? ''),
    from: NO_SUBJECT,
    current,
  });

  deps.MyHttp.get<CouncilGroup[]>(getReqParam('GET', paths.council), (r) => {
    const data = r.data.data;
    elus.value = Array.isArray(data) ? data.filter((g) => g && typeof g === 'object') : [];
  });

  /** The mail button: inert without an e-mail address. */
  function openModalContact(m: CouncilMember): void {
    if (!canMail(m)) return;
    contact.openModalContact(m);
  }

  /** The phone button: dials the member; inert without a number. */
  function openTel(m: CouncilMember): void {
    if (canCall(m)) dial(deps.MyHttp, m.phone);
  }

  return {
    elus,
    current,
    openModalContact,
    openTel,
    act: onAction<[member: CouncilMember]>({ mail: openModalContact, phone: openTel }),
    ...contactOperations(contact),
  };
}

export type Meselus = ReturnType<typeof MeselusCtrl>;
