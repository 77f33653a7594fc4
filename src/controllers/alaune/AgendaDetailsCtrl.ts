// Event page: loads "event/" + id; booking, telephone and sharing leave the app, the contact sheet writes to the event.
import { computed, ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type EventItem, type EventLocation } from '@contract';
import type { AppServices } from '@/app/services';
import { safeImage } from '@/app/services/addresses';
import { actionButton, dial, onAction } from '@/controllers/blocks/actions';
import { contactOperations, createContactSheet } from '@/controllers/blocks/contact/contactSheet';
import { NO_SUBJECT } from '@/controllers/blocks/contact/ContactMessage';
import { shareText } from '@/controllers/blocks/share';
import { present } from '@/controllers/blocks/showRules';
import { toLatLng } from '@/controllers/blocks/map/mapView';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The place block's lines: the venue and the address each on a line of their own when they are there,
 * then postcode, one space, town.
 */
export function placeLines(l: EventLocation | null | undefined): string[] {
  const lines: string[] = [];
  if (present(l?.place)) lines.push(text(l?.place));
  if (present(l?.address)) lines.push(text(l?.address));
  lines.push(`${text(l?.city_postcode)} ${text(l?.city_name)}`);
  return lines;
}

const ORGANISER = 'l’organisateur';

export type AgendaDetailsDeps = Pick<AppServices, 'MyHttp' | 'AlertDialog' | 'device'>;

export function AgendaDetailsCtrl(deps: AgendaDetailsDeps, id: string) {
  const { MyHttp } = deps;
  // An empty record until the answer.
  const event = ref<EventItem>({});

  const contact = createContactSheet(deps, {
    path: () => paths.eventItem(id),
    from: NO_SUBJECT,
    // The message just sent is there again when the sheet is reopened.
    resetOnSuccess: false,
  });

  MyHttp.get<EventItem>(getReqParam('GET', paths.eventItem(id)), (r) => {
    const data = r.data?.data;
    event.value = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
  });

  /** The picture block: shown whenever the event has a thumb; `src` is missing when its address is empty or unsafe. */
  const image = computed(() => {
    const thumb = event.value.thumb;
    return thumb && typeof thumb === 'object' ? { src: safeImage(thumb.url) } : null;
  });

  const hasBooking = computed(() => present(event.value.billeterie));
  const hasEmail = computed(() => present(event.value.email));
  const hasPhone = computed(() => present(event.value.phone));
  const lines = computed(() => placeLines(event.value.location));
  /** Whether the page shows its place map: only for a place with both coordinates. */
  const hasMap = computed(() => toLatLng(event.value.location) !== null);
  const actions = computed(() => [actionButton('mail', hasEmail.value, ORGANISER), actionButton('phone', hasPhone.value, ORGANISER)]);

  function downloadDoc(url: string) {
    MyHttp.openExternal(url);
  }

  /** The "Réserver" button. */
  function book() {
    if (hasBooking.value) downloadDoc(text(event.value.billeterie));
  }

  /** The phone action: the system dials; inert without a number. */
  function openTel() {
    if (hasPhone.value) dial(MyHttp, text(event.value.phone));
  }

  /** The mail action: opens the contact sheet; inert when the event has no e-mail. */
  function openModalContact() {
    if (hasEmail.value) contact.openModalContact();
  }

  function shareLink(t: string) {
    deps.device.share.shareText(t);
  }

  /** The share icon: title, one space, link. */
  function share() {
    shareLink(shareText(event.value.title, event.value.link));
  }

  return {
    event,
    image,
    hasBooking,
    hasEmail,
    hasPhone,
    lines,
    hasMap,
    actions,
    downloadDoc,
    book,
    openTel,
    shareLink,
    share,
    openModalContact,
    act: onAction({ mail: openModalContact, phone: openTel }),
    ...contactOperations(contact),
  };
}

export type AgendaDetailsController = ReturnType<typeof AgendaDetailsCtrl>;
