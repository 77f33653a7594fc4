// The report screen: categories, form and validation, position lookup, photos, uploads one by one, then the post.
import { reactive, ref, type Ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, ALERT_FILE_PART, STATUS_SUCCESS, type AlertCategory, type ReportRecord } from '@contract';
import type { AppServices } from '@/app/services';
import type { PhotoSource } from '@/device/types';
import { lookUpAddress } from './geocode';
import { rewritePhotoRef, uploadFileName } from './photoRef';
import { storedFileValue } from './uploadAnswer';
import { TITLE_SENT, TITLE_WARNING, MSG_FORM_ERRORS, MSG_SENT, isEmail } from '@/app/forms';

export const PLACEHOLDER: AlertCategory = { id: -1, name: 'Type de problématique' };
export const MAX_PHOTOS = 3;

export { TITLE_SENT, TITLE_WARNING, MSG_FORM_ERRORS, MSG_SENT, isEmail };

export const GEO_PROGRESS = 'Détermination de votre position en cours...';
export const GEO_ERROR =
  'Impossible de déterminer votre position. Nous vous invitons à réessayer ou à la saisir manuellement.';
export const GEO_OK = 'Position trouvée';

/** The fields the inputs write, in the record's own names. */
export type ReportField =
  | 'field_description'
  | 'field_address'
  | 'field_lastname'
  | 'field_firstname'
  | 'field_phone'
  | 'field_email';

/** Colour of the locate button: grey by default, red after a failed lookup. */
export type LocateStyle = 'calm' | 'assertive';

export type SignalerDeps = Pick<AppServices, 'MyHttp' | 'overlay' | 'nav' | 'device' | 'settings'> & {
  /** For the reverse-geocoding request. */
  fetch?: typeof fetch;
  /** Brings identity field 1 to 4 to the top of the visible area. */
  scrollToAnchor?: (n: number) => void;
  setTimeout?: (cb: () => void, ms: number) => unknown;
};

export function SignalerCtrl(deps: SignalerDeps) {
  const { MyHttp, overlay, nav, device, settings } = deps;
  const fetchFn = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const later = deps.setTimeout ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));

  // Members keep the order in which they were first set: that is the order of the posted pairs.
  const signaler = reactive<ReportRecord>({ field_files: [] });
  /** What each input shows, as typed; the record holds it trimmed. */
  const texts = reactive<Record<ReportField, string>>({
    field_description: '',
    field_address: '',
    field_lastname: '',
    field_firstname: '',
    field_phone: '',
    field_email: '',
  });
  const categories: Ref<AlertCategory[]> = ref([]);
  const selectedItem: Ref<AlertCategory | null> = ref(null);
  const contactSubmited = ref(false);
  const photos = reactive<string[]>([]);
  const modaltitle = ref('');
  const modalmessage = ref('');
  const modalShown = ref(false);
  const sourceShown = ref(false);

  const geoLoading = ref('');
  const geoError = ref('');
  const geoOk = ref('');
  const myStyle = ref<LocateStyle>('calm');

  // ------------------------------------------------------------ form

  function setField(name: ReportField, text: string): void {
    texts[name] = text;
    const value = text.trim();
    // An e-mail text that is not well formed yields no value.
    signaler[name] = name === 'field_email' && !isEmail(value) ? undefined : value;
  }

  function chooseCategory(item: AlertCategory): void {
    if (categories.value.length === 0) return;
    selectedItem.value = item;
  }

  const missing = {
    category: () => !selectedItem.value || selectedItem.value.id === PLACEHOLDER.id,
    description: () => !signaler.field_description,
    email: () => !signaler.field_email,
  };
  /** Error markers: each follows its condition while the form has been submitted once. */
  const marker = {
    category: () => contactSubmited.value && missing.category(),
    description: () => contactSubmited.value && missing.description(),
    email: () => contactSubmited.value && missing.email(),
  };

  function loadCategs(): void {
    MyHttp.get<AlertCategory[]>(getReqParam('GET', paths.alert), (r) => {
      const list = Array.isArray(r.data.data) ? r.data.data : [];
      categories.value = [PLACEHOLDER, ...list];
      selectedItem.value = PLACEHOLDER;
    });
  }

  function gotoAnchor(n: number): void {
    later(() => deps.scrollToAnchor?.(n), 200);
  }

  function openModal(title: string, message: string): void {
    modaltitle.value = title;
    modalmessage.value = message;
    modalShown.value = true;
  }

  function closeModal(): void {
    // A backdrop tap can report the closing twice; leave home once.
    if (!modalShown.value) return;
    modalShown.value = false;
    if (modaltitle.value === TITLE_SENT) nav.go('/');
  }

  // ------------------------------------------------------------ position lookup

  function geoloc(): void {
    geoLoading.value = GEO_PROGRESS;
    geoError.value = '';
    geoOk.value = '';
    GetGeolocation();
  }

  function GetGeolocation(): void {
    device.position
      .current({ timeout: 5000, enableHighAccuracy: true, maximumAge: 0 })
      .then(
        (res) => (res.kind === 'position' ? GetPosition(res.latitude, res.longitude) : PositionError()),
        () => PositionError(),
      );
  }

  function GetPosition(latitude: number, longitude: number): void {
    void ReverseGeocode(latitude, longitude);
  }

  function showGeoError(): void {
    geoLoading.value = '';
    myStyle.value = 'assertive';
    geoError.value = GEO_ERROR;
    geoOk.value = '';
  }

  function PositionError(): void {
    showGeoError();
  }

  // Lookups are not cancelled: whichever answer arrives last decides what is shown.
  async function ReverseGeocode(latitude: number, longitude: number): Promise<void> {
    const address = await lookUpAddress(fetchFn, settings, latitude, longitude);
    if (address === null) return showGeoError();
    setField('field_address', address);
    geoLoading.value = '';
    geoError.value = '';
    myStyle.value = 'calm';
    geoOk.value = GEO_OK;
  }

  // ------------------------------------------------------------ photos

  function openModalSource(): void {
    sourceShown.value = true;
  }

  function closeModalSource(): void {
    sourceShown.value = false;
  }

  /** "gallery" for the photo library, anything else for the camera. */
  function photo(source: 'gallery' | 'photo'): Promise<void> {
    closeModalSource();
    const from: PhotoSource = source === 'gallery' ? 'gallery' : 'camera';
    // Asked at once, inside the tap: a browser opens its file chooser only during a user gesture.
    const picked = device.photos.pick({ source: from, quality: 100, allowEditing: false, encoding: 'jpeg', saveToAlbum: false });
    return picked.then(
      (res) => {
        if (res.kind === 'picked' && photos.length < MAX_PHOTOS) photos.push(rewritePhotoRef(res.ref));
      },
      () => undefined,
    );
  }

  // ------------------------------------------------------------ submission

  function validate(): boolean {
    contactSubmited.value = true;
    if (missing.email() || missing.category() || missing.description()) {
      openModal(TITLE_WARNING, MSG_FORM_ERRORS);
      return false;
    }
    return true;
  }

  /** Validates, then uploads the photo at position p (each success moves on to the next) and finally posts. */
  async function upload(p: number, category: AlertCategory | null = selectedItem.value): Promise<void> {
    if (!validate() || !category) return;
    overlay.hide();
    if (photos.length === 0) return postReport(category);

    overlay.show({ text: `Transfert photo : ${p + 1}/${photos.length}`, backdrop: true });
    const ref = photos[p];
    let value = null;
    try {
      const res = await device.uploader.upload({
        ref,
        url: settings.apiBaseUrl + paths.alertFile,
        fileKey: ALERT_FILE_PART,
        fileName: uploadFileName(ref),
        mimeType: 'image/jpeg',
        headers: { ...getReqParam('POST', paths.alert).headers },
        chunkedMode: true,
      });
      value = res.kind === 'done' ? storedFileValue(res.body) : null;
    } catch {
      value = null;
    }
    if (value === null) {
      signaler.field_files = [];
      overlay.hide();
      return;
    }
    signaler.field_files.push(value);
    if (p < photos.length - 1) return upload(p + 1, category);
    overlay.hide();
    postReport(category);
  }

  function resetForm(): void {
    for (const key of Object.keys(signaler) as (keyof ReportRecord)[]) {
      if (key !== 'field_files') delete signaler[key];
    }
    signaler.field_files = [];
    for (const key of Object.keys(texts) as ReportField[]) texts[key] = '';
    contactSubmited.value = false;
  }

  function postReport(category: AlertCategory): void {
    signaler.field_type = category.id;
    const withPhotos = photos.length > 0;
    MyHttp.post(getReqParam('POST', paths.alert), signaler as unknown as Record<string, unknown>, (r) => {
      signaler.field_files = [];
      if (r.data?.status === STATUS_SUCCESS) {
        openModal(TITLE_SENT, MSG_SENT);
        if (!withPhotos) resetForm();
      } else {
        openModal(TITLE_WARNING, MSG_FORM_ERRORS);
      }
    });
  }

  loadCategs();

  return {
    signaler,
    texts,
    categories,
    selectedItem,
    contactSubmited,
    photos,
    modaltitle,
    modalmessage,
    modalShown,
    sourceShown,
    geoLoading,
    geoError,
    geoOk,
    myStyle,
    marker,
    setField,
    chooseCategory,
    loadCategs,
    gotoAnchor,
    openModal,
    closeModal,
    geoloc,
    GetGeolocation,
    GetPosition,
    PositionError,
    ReverseGeocode,
    openModalSource,
    closeModalSource,
    photo,
    upload,
  };
}

export type SignalerController = ReturnType<typeof SignalerCtrl>;
