// The sheets and actions behind a directory's action rows: place map, hours, contact, call and web site.
// They share one current item, set by the action that opens a sheet and cleared when any of them closes.
import { computed, ref, shallowRef, type Ref } from 'vue';
import type { MyHttp } from '@/app/services/MyHttp';
import type { AlertDialog } from '@/app/services/dialogs';
import { safeLink } from '@/app/services/addresses';
import { contactOperations, createContactSheet } from '@/controllers/blocks/contact/contactSheet';
import { dial, onAction } from '@/controllers/blocks/actions';
import { hoursOf, isEnabled, type DirectoryEntry, type DirectoryKind } from './directoryItem';

export interface DirectorySheetsDeps {
  MyHttp: Pick<MyHttp, 'post' | 'openExternal'>;
  AlertDialog: AlertDialog;
}

export interface DirectorySheetsOptions<T> {
  kind: DirectoryKind;
  /** POST path of a message to the item. */
  contactPath(item: T): string;
  /** Contact sheet's subject switch ("noobj": no subject). */
  from?: string;
}

export function createDirectorySheets<T extends DirectoryEntry>(deps: DirectorySheetsDeps, o: DirectorySheetsOptions<T>) {
  const { kind } = o;
  const current = shallowRef(null) as Ref<T | null>;
  const mapShown = ref(false);
  const hoursShown = ref(false);

  const contact = createContactSheet<T>(deps, {
    // The sheet only opens from an item's mail action, so a send always has its item.
    path: (item) => o.contactPath(item as T),
    from: o.from,
    current,
    clearCurrentOnClose: true,
  });

  /** Hours of the current item, HTML. */
  const horaires = computed(() => hoursOf(current.value, kind));
  /** Place of the current item, for the place map sheet. */
  const place = computed(() => current.value?.location);

  function openModalMap(item: T) {
    if (!isEnabled('map', item, kind)) return;
    current.value = item;
    mapShown.value = true;
  }

  function closeModalMap() {
    mapShown.value = false;
    current.value = null;
  }

  function openModalHoraires(item: T) {
    if (!isEnabled('hours', item, kind)) return;
    current.value = item;
    hoursShown.value = true;
  }

  function closeModalHoraires() {
    hoursShown.value = false;
    current.value = null;
  }

  function openModalContact(item: T) {
    if (!isEnabled('mail', item, kind)) return;
    contact.openModalContact(item);
  }

  function openLink(address: string) {
    const link = safeLink(address);
    if (link) deps.MyHttp.openExternal(link);
  }

  function openTel(item: T) {
    if (isEnabled('phone', item, kind)) dial(deps.MyHttp, item.phone);
  }

  function openWebsite(item: T) {
    if (isEnabled('website', item, kind)) openLink(String(item.website));
  }

  /** A tap on an action of the row; a grey one does nothing. */
  const act = onAction<[item: T]>({
    map: openModalMap,
    hours: openModalHoraires,
    mail: openModalContact,
    phone: openTel,
    website: openWebsite,
  });

  return {
    kind,
    current,
    mapShown,
    hoursShown,
    horaires,
    place,
    ...contactOperations(contact),
    openModalMap,
    closeModalMap,
    openModalHoraires,
    closeModalHoraires,
    openModalContact,
    openTel,
    openWebsite,
    act,
  };
}

export type DirectorySheets<T extends DirectoryEntry = DirectoryEntry> = ReturnType<typeof createDirectorySheets<T>>;
