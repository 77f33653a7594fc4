// The e-mail contact sheet's logic, configured by the screen that owns it. For example:
//   event page:    createContactSheet(deps, { path: () => paths.eventItem(id), from: 'noobj', resetOnSuccess: false })
//   professionals: createContactSheet(deps, { path: (p) => paths.professionalItem(p!.id, p!.type), current, clearCurrentOnClose: true })
// The layout renders <ContactSheet :sheet="..."> and calls `dispose` when it is unmounted.
import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { getReqParam } from '@/app/request';
import { STATUS_SUCCESS } from '@contract';
import type { MyHttp } from '@/app/services/MyHttp';
import type { AlertDialog } from '@/app/services/dialogs';
import {
  MSG_FORM_ERRORS,
  MSG_SENT,
  NO_SUBJECT,
  TITLE_SENT,
  TITLE_WARNING,
  bodyOf,
  isEmpty,
  writeField,
  type ContactField,
  type ContactMessage,
  type ContactRecipient,
} from './ContactMessage';

export interface ContactSheetDeps {
  MyHttp: Pick<MyHttp, 'post'>;
  AlertDialog: AlertDialog;
}

export interface ContactSheetOptions<Item> {
  /** API path of the POST, from the current item (null on screens about one thing). */
  path: (current: Item | null) => string;
  /** Subject switch: "noobj" removes the subject input. */
  from?: string;
  /** Recipient list (city hall): adds the recipient row and the check that one is chosen. */
  contacts?: Ref<ContactRecipient[]>;
  /** What the record holds at start and after a reset. */
  initial?: () => ContactMessage;
  /** After a successful send: clear the flag and empty the record (default), or keep everything. */
  resetOnSuccess?: boolean;
  /** The screen's current item when its other sheets share it. */
  current?: Ref<Item | null>;
  /** Directory screens: the current item is cleared whenever the sheet closes. */
  clearCurrentOnClose?: boolean;
}

export type ContactMarker = 'dest' | ContactField;

/** Anything the send icon's tap may carry. */
export interface TapEvent {
  preventDefault?: () => void;
  stopPropagation?: () => void;
}

export interface ContactSheet<Item = unknown> {
  /** The record, as typed so far (trimmed). */
  message: Ref<ContactMessage>;
  /** What each input shows, as typed. */
  texts: Record<ContactField, string>;
  contactSubmited: Ref<boolean>;
  /** The sheet is shown. */
  shown: Ref<boolean>;
  current: Ref<Item | null>;
  from: string | undefined;
  hasSubject: boolean;
  /** null when the screen has no recipient row. */
  contacts: Ref<ContactRecipient[]> | null;
  /** Error markers, following the fields while the flag is set. */
  markers: ComputedRef<Record<ContactMarker, boolean>>;
  setField(field: ContactField, text: string): void;
  chooseRecipient(recipient: ContactRecipient): void;
  openModalContact(item?: Item): void;
  closeModalContact(): void;
  sendMessage(event?: TapEvent): void;
  /** The screen is gone: answers that arrive later are dropped. */
  dispose(): void;
}

function emptyTexts(): Record<ContactField, string> {
  return { field_lastname: '', field_firstname: '', field_subject: '', field_email: '', field_message: '' };
}

export function createContactSheet<Item = unknown>(deps: ContactSheetDeps, options: ContactSheetOptions<Item>): ContactSheet<Item> {
  const initial = options.initial ?? (() => ({}));
  const resetOnSuccess = options.resetOnSuccess ?? true;
  const hasSubject = options.from !== NO_SUBJECT;
  const contacts = options.contacts ?? null;

  const message = ref<ContactMessage>(initial());
  const texts = reactive(emptyTexts());
  const contactSubmited = ref(false);
  const shown = ref(false);
  const current = options.current ?? (shallowRef(null) as Ref<Item | null>);
  let alive = true;

  const markers = computed<Record<ContactMarker, boolean>>(() => {
    const on = contactSubmited.value;
    const m = message.value;
    return {
      dest: on && contacts !== null && (m.field_dest?.id ?? -1) === -1,
      field_lastname: on && isEmpty(m.field_lastname),
      field_firstname: on && isEmpty(m.field_firstname),
      field_subject: on && hasSubject && isEmpty(m.field_subject),
      // An address that is not well formed leaves the field without value.
      field_email: on && isEmpty(m.field_email),
      field_message: on && isEmpty(m.field_message),
    };
  });

  function setField(field: ContactField, text: string): void {
    if (field === 'field_subject' && !hasSubject) return;
    texts[field] = text;
    writeField(message.value, field, text);
  }

  function chooseRecipient(recipient: ContactRecipient): void {
    message.value.field_dest = recipient;
  }

  function openModalContact(item?: Item): void {
    if (item !== undefined) current.value = item;
    shown.value = true;
  }

  function closeModalContact(): void {
    shown.value = false;
    if (options.clearCurrentOnClose) current.value = null;
  }

  function reset(): void {
    contactSubmited.value = false;
    message.value = initial();
    Object.assign(texts, emptyTexts());
  }

  function sendMessage(event?: TapEvent): void {
    event?.preventDefault?.();
    event?.stopPropagation?.();
    contactSubmited.value = true;
    const record = message.value;
    if (contacts !== null) {
      const dest = record.field_dest;
      if (!dest || dest.id === -1) {
        deps.AlertDialog.open(TITLE_WARNING, MSG_FORM_ERRORS);
        return;
      }
      record.field_destinataire = dest.id;
    }
    deps.MyHttp.post(getReqParam('POST', options.path(current.value)), bodyOf(record), (r) => {
      if (!alive) return;
      if (r.data?.status === STATUS_SUCCESS) {
        deps.AlertDialog.open(TITLE_SENT, MSG_SENT);
        closeModalContact();
        if (resetOnSuccess) reset();
      } else {
        deps.AlertDialog.open(TITLE_WARNING, MSG_FORM_ERRORS);
      }
    });
  }

  return {
    message,
    texts,
    contactSubmited,
    shown,
    current,
    from: options.from,
    hasSubject,
    contacts,
    markers,
    setField,
    chooseRecipient,
    openModalContact,
    closeModalContact,
    sendMessage,
    dispose: () => void (alive = false),
  };
}

/**
 * What a screen's controller offers of its sheet, beside the sheet itself for <ContactSheet :sheet>;
 * `dispose` is for the layout's unmount. The screen keeps its own `openModalContact` (inert without an address).
 */
export function contactOperations<Item>(contact: ContactSheet<Item>) {
  return {
    contact,
    message: contact.message,
    contactSubmited: contact.contactSubmited,
    closeModalContact: contact.closeModalContact,
    sendMessage: contact.sendMessage,
    dispose: contact.dispose,
  };
}
