// City hall information: welcome text, address, hours, numbers, social links and the recipient-choosing contact sheet.
import { computed, ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type CityInfos, type ContactRecipient } from '@contract';
import type { AppServices } from '@/app/services';
import { safeImage, safeLink } from '@/app/services/addresses';
import { actionButton, dial, onAction } from '@/controllers/blocks/actions';
import { contactOperations, createContactSheet } from '@/controllers/blocks/contact/contactSheet';
import { CITY_HALL_SOCIAL_ORDER, socialLinks, type SocialLink } from '@/app/social';
import { NO_IMAGE } from '@/controllers/blocks/noImage';
import { present } from '@/controllers/blocks/showRules';

/** The chooser's first entry, and the recipient of a fresh message: nobody chosen yet. */
export const PLACEHOLDER_RECIPIENT: ContactRecipient = { email: '', id: -1, name: 'Choisissez un contact' };


const WHO = 'la mairie';

export type MaVilleEditoDeps = Pick<AppServices, 'MyHttp' | 'AlertDialog'>;

export function MaVilleEditoCtrl(deps: MaVilleEditoDeps) {
  const { MyHttp } = deps;
  const edito = ref<CityInfos>({});
  const contacts = ref<ContactRecipient[]>([]);

  const contact = createContactSheet(deps, {
    path: () => paths.contact,
    contacts,
    initial: () => ({ field_dest: PLACEHOLDER_RECIPIENT }),
  });

  MyHttp.get<CityInfos>(getReqParam('GET', paths.cityinfos), (r) => {
    const data = r.data.data;
    edito.value = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
  });
  MyHttp.get<ContactRecipient[]>(getReqParam('GET', paths.contact), (r) => {
    const list = Array.isArray(r.data.data) ? r.data.data : [];
    contacts.value = [PLACEHOLDER_RECIPIENT, ...list];
  });

  /** The welcome picture: the thumb's url when it has a name, else the placeholder drawn at 200 %. */
  const welcomeImage = computed(() => {
    const thumb = edito.value.edito?.thumb;
    if (thumb && present(thumb.name)) return { src: safeImage(thumb.url), placeholder: false };
    return { src: NO_IMAGE, placeholder: true };
  });

  const infos = computed(() => edito.value.infos ?? {});
  const hasPhone = computed(() => present(infos.value.phone));
  const hasFax = computed(() => present(infos.value.fax));
  // Anyone may write to the city hall: the sheet lists its recipients.
  const actions = computed(() => [actionButton('phone', hasPhone.value, WHO), actionButton('mail', true, WHO)]);

  const socials = computed<SocialLink[]>(() => {
    return socialLinks(edito.value.social, CITY_HALL_SOCIAL_ORDER);
  });

  /** The phone action: dials the city hall; inert without a number. */
  function openTel(): void {
    if (hasPhone.value) dial(MyHttp, infos.value.phone);
  }

  function openModalContact(): void {
    contact.openModalContact();
  }

  function openSocial(entry: Pick<SocialLink, 'url'>): void {
    const link = safeLink(entry.url);
    if (link) MyHttp.openExternal(link);
  }

  return {
    edito,
    contacts,
    infos,
    welcomeImage,
    hasPhone,
    hasFax,
    actions,
    socials,
    openTel,
    openSocial,
    openModalContact,
    act: onAction({ mail: openModalContact, phone: openTel }),
    ...contactOperations(contact),
  };
}

export type MaVilleEdito = ReturnType<typeof MaVilleEditoCtrl>;
