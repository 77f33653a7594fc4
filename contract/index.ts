// The content API as the app and the local service both see it: request paths and the shape of every answer's `data`.
// Shared by the browser bundle and the Node service, so it must stay free of imports.

/** Every path is appended as is to the API base address: ids and queries are not encoded. */
export const paths = {
  cityinfos: 'cityinfos',
  contact: 'contact',
  fcm: 'fcm',
  /** PUT: this device's choice of subjects and quarters. */
  fcmPreferences: 'fcm/preferences',
  /** GET: the same, for one push token (which may hold any printable character). */
  fcmPreferencesOf: (token: string) => `fcm/preferences?registration_id=${encodeURIComponent(token)}`,
  news: 'news',
  newsItem: (id: string | number) => `news/${id}`,
  /** `query` is what follows "event?": month part ("year=2025&month=03") then category part ("&category=2"), each maybe empty. */
  events: (query = '') => `event?${query}`,
  eventItem: (id: string | number) => `event/${id}`,
  council: 'municipal-council',
  councilMember: (id: string | number) => `municipal-council/${id}`,
  equipment: 'equipment',
  equipmentItem: (id: string | number) => `equipment/${id}`,
  usefulNumbers: 'useful-number',
  professionals: 'professional',
  professionalItem: (id: string | number, type: string | number) => `professional/${id}?type=${type}`,
  associations: 'association',
  associationItem: (id: string | number) => `association/${id}`,
  tourismPage: 'tourism-page',
  tourism: 'tourism',
  tourismItem: (id: string | number) => `tourism/${id}`,
  publicWorks: 'publicworks',
  alert: 'alert',
  alertFile: 'alert-file',
} as const;

/** Filter suffix of the list paths: "" for all categories (id -1), else "?category=" + id. */
export function categorySuffix(id: string | number): string {
  return String(id) === '-1' ? '' : `?category=${id}`;
}

// ---------------------------------------------------------------- notification subjects

/** The subjects every town has; a town adds its own in the desk. Alerts stand out on the phones. */
export const ALERT_SUBJECT = 1;
export const BUILTIN_SUBJECTS: readonly { id: number; name: string }[] = [
  { id: ALERT_SUBJECT, name: 'Alertes' },
  { id: 2, name: 'Actualités' },
  { id: 3, name: 'Agenda' },
  { id: 4, name: 'Travaux' },
];

/** One switch of the app's « Notifications » screen. */
export interface PushChoice {
  id: number;
  name: string;
  on: boolean;
  /** Shown as advised to keep. */
  recommended?: boolean;
}

/** GET "fcm/preferences": the town's subjects and quarters, as this device chose them (all on for an unknown one). */
export interface PushPreferences {
  subjects: PushChoice[];
  quarters: PushChoice[];
}

/** PUT "fcm/preferences", in JSON: what the device turns off, the rest staying on. */
export interface PushPreferencesBody {
  registration_id: string;
  subjects_off: number[];
  quarters_off: number[];
}

/** `status` of an accepted POST. */
export const STATUS_SUCCESS = 'success';

/** Multipart part name of the report photo upload. */
export const ALERT_FILE_PART = 'alertfile';

/** The JSON body of every answer (the app's own `ApiEnvelope` has the same shape). */
export interface Envelope<T> {
  status: string;
  data: T;
}

/** Body of the service's 4xx/5xx answers (the app never reads them; people and tests do). */
export interface ErrorBody {
  status: 'error';
  data: null;
  /** `field`: the request member to correct, when the refusal is about one. */
  error: { code: string; message: string; field?: string };
}

// ---------------------------------------------------------------- shared shapes

/** Image reference; a missing or empty `name` means no picture on most screens. */
export interface Thumb {
  name?: string;
  url?: string;
}

/** Coordinates may come as numbers or texts; "" and 0 count as missing. */
export type Coordinate = number | string;

export interface Location {
  latitude?: Coordinate;
  longitude?: Coordinate;
  address?: string;
  postcode?: string;
  city?: string;
}

/** Place of an event. */
export interface EventLocation {
  place?: string;
  address?: string;
  city_postcode?: string;
  city_name?: string;
  latitude?: Coordinate;
  longitude?: Coordinate;
}

export interface Category {
  id: number;
  name: string;
}

/** Category of the marker maps: `icon` is a key of the screen's icon table. */
export interface MapCategory extends Category {
  icon: number;
}

/**
 * The marker maps' icon tables: a category's `icon`, and an item's `cat_id`, to the picture the app draws (a path
 * under the app's root); 0 is the all-categories entry's. The numbers in the file names do not follow the keys.
 */
export const MAP_ICONS = Object.freeze({
  equipment: Object.freeze({
    0: 'img/toutescateg.png',
    1: 'img/map/map-07.png',
    2: 'img/map/map-08.png',
    3: 'img/map/map-09.png',
    4: 'img/map/map-01.png',
    5: 'img/map/map-05.png',
    6: 'img/map/map-03.png',
    7: 'img/map/map-06.png',
    8: 'img/map/map-04.png',
    9: 'img/map/map-02.png',
  }),
  publicworks: Object.freeze({
    0: 'img/toutescateg.png',
    1: 'img/map/map-special-02.png',
    2: 'img/map/map-special-03.png',
    3: 'img/map/map-special-01.png',
    4: 'img/map/map-special-04.png',
  }),
} as const satisfies Record<string, Readonly<Record<number, string>>>);

/** Attached document; `type` picks the glyph ("pdf", "doc", "xls", "zip", "pps", or anything else), `weight` is shown as it comes. */
export interface DocumentRecord {
  url: string;
  type: string;
  name: string;
  weight: string;
}

/** `type` 1 YouTube, 2 Dailymotion, 3 Vimeo; compared loosely ("3" counts as 3). */
export interface VideoRecord {
  type: number | string;
  id: string;
}

/** A photo from the service. */
export interface ServicePhoto {
  url: string;
  name?: string;
  /** A small copy, the size of a slideshow tile (the desk's list shows it; the app's tiles read `url`). */
  thumb?: string;
}

/**
 * The block fields of articles and pages may arrive missing, null, false, 0, empty text or an empty list;
 * the show rules of each screen tell these apart.
 */
export type Falsy = false | null | 0 | '';
export type DocumentsField = DocumentRecord[] | Falsy;
export type PhotosField = ServicePhoto[] | Falsy;
export type VideoField = VideoRecord | never[] | Falsy;

// ---------------------------------------------------------------- city hall (cityinfos, contact)

export type SocialKey =
  | 'web'
  | 'facebook'
  | 'twitter'
  | 'youtube'
  | 'dailymotion'
  | 'instagram'
  | 'foursquare'
  | 'flickr'
  | 'googleplus'
  | 'pinterest'
  | 'linkedin'
  | 'picasa';

/** Each network's name, as the app and the desk show it. */
export const SOCIAL_LABELS: Readonly<Record<SocialKey, string>> = {
  web: 'Site web',
  facebook: 'Facebook',
  twitter: 'Twitter',
  youtube: 'Youtube',
  dailymotion: 'Dailymotion',
  instagram: 'Instagram',
  foursquare: 'Foursquare',
  flickr: 'Flickr',
  googleplus: 'Google +',
  pinterest: 'Pinterest',
  linkedin: 'Linkedin',
  picasa: 'Picasa',
};

/** A missing or empty key: the town has no page there. */
export type SocialLinks = Partial<Record<SocialKey, string>>;

export interface Edito {
  thumb?: Thumb;
  title?: string;
  /** HTML */
  description?: string;
}

export interface CityHallInfos {
  city?: string;
  address?: string;
  postcode?: string;
  /** HTML */
  schedules?: string;
  phone?: string;
  fax?: string;
}

/** `data` of GET cityinfos. */
export interface CityInfos {
  edito?: Edito;
  infos?: CityHallInfos;
  social?: SocialLinks;
}

/** One element of GET contact's `data` list. */
export interface ContactRecipient {
  id: number;
  name: string;
  email: string;
}

// ---------------------------------------------------------------- news

/** Element of GET news's `data` list. */
export interface NewsSummary {
  id: number;
  title: string;
  /** HTML */
  description?: string;
  thumb?: Thumb;
}

/** `data` of GET news/:id. */
export interface NewsArticle {
  id?: number;
  title?: string;
  /** Public web address, for sharing. */
  link?: string;
  thumb?: Thumb;
  /** HTML */
  description?: string;
  documents?: DocumentsField;
  photos?: PhotosField;
  video?: VideoField;
}

// ---------------------------------------------------------------- events

/** Element of the `events` list. */
export interface EventSummary {
  id: number;
  title: string;
  /** Ready-made text, e.g. "Le 01/07/2015 de 10h à 18h". */
  formatted_date?: string;
  /** HTML */
  description?: string;
  /** Only `url` is used; presence of `thumb` decides. */
  thumb?: Thumb;
}

/** `data` of GET event?...; only an unfiltered answer (no month, no category) carries `categories`. */
export interface EventsAnswer {
  events: EventSummary[];
  categories?: Category[];
}

/** `data` of GET event/:id. */
export interface EventItem {
  id?: number;
  title?: string;
  link?: string;
  thumb?: Thumb;
  formatted_date?: string;
  /** HTML */
  description?: string;
  /** Booking address. */
  billeterie?: string;
  location?: EventLocation;
  email?: string;
  phone?: string;
}

// ---------------------------------------------------------------- council

export interface CouncilMember {
  id: number;
  firstname?: string;
  lastname?: string;
  thumb?: Thumb;
  /** Office or field of responsibility. */
  domain?: string;
  /** HTML */
  permanence?: string;
  email?: string;
  phone?: string;
}

/** Element of GET municipal-council's `data` list; a group without `members` is not shown at all. */
export interface CouncilGroup {
  cat_name: string;
  members?: CouncilMember[];
}

// ---------------------------------------------------------------- directories and maps

/** `data` of the directory lists; only an unfiltered answer carries `categories`. */
export interface ListAnswer<T> {
  list: T[];
  categories?: Category[];
}

export interface CityCentre {
  latitude: Coordinate;
  longitude: Coordinate;
}

/** `data` of the category marker maps (equipment, publicworks); only an unfiltered answer carries `categories`. */
export interface CategoryMarkerMapAnswer<T> {
  list: T[];
  city: CityCentre;
  categories?: MapCategory[];
}

/** `data` of GET equipment; a filtered answer also carries its `category`. */
export interface EquipmentAnswer extends CategoryMarkerMapAnswer<Equipment> {
  category?: MapCategory;
}

/** What the directory cards and their action rows read; each directory adds its title and hours fields. */
export interface DirectoryItem {
  id: number;
  activity?: string;
  thumb?: Thumb;
  location?: Location;
  email?: string;
  phone?: string;
  website?: string;
}

export interface Equipment extends Omit<DirectoryItem, 'website'> {
  name: string;
  /** Opening hours, HTML (facilities use `schedule`, not `schedules`). */
  schedule?: string;
  /** Number of the category, key of the facilities icon table (1 to 9). */
  cat_id: number;
}

export interface PublicWork {
  id: number;
  title: string;
  /** Shown in the popup as it comes. */
  details?: string;
  location: Location;
  /** Number of the category, key of the works icon table (1 to 4). */
  cat_id: number;
}

export interface UsefulNumber {
  id: number;
  title: string;
  activity?: string;
  /** HTML */
  description?: string;
  phone?: string;
}

export interface Professional extends DirectoryItem {
  /** Passed back as it came in the contact path. */
  type: number | string;
  name: string;
  /** HTML */
  schedules?: string;
}

/** Element of GET association's `list`. */
export interface AssociationSummary {
  id: number;
  title: string;
  cat_name?: string;
  /** Plain text. */
  object?: string;
  thumb?: Thumb;
}

/** `data` of GET association/:id. */
export interface Association {
  id?: number;
  name?: string;
  cat_name?: string;
  thumb?: Thumb;
  /** HTML */
  description?: string;
  location?: Location;
  email?: string;
  phone?: string;
  president?: string;
  vice_president?: string;
  treasurer?: string;
  secretary?: string;
  contact?: string;
  nb_members?: number;
  documents?: DocumentsField;
  photos?: PhotosField;
}

// ---------------------------------------------------------------- tourism

/** `data` of GET tourism-page. */
export interface TourismPage {
  title?: string;
  /** HTML */
  description?: string;
  documents?: DocumentsField;
  photos?: PhotosField;
  video?: VideoField;
}

export interface TourismItem extends DirectoryItem {
  title: string;
  /** HTML */
  schedules?: string;
}

// ---------------------------------------------------------------- reports

/** Element of GET alert's `data` list. */
export interface AlertCategory {
  id: number;
  name: string;
}

/** `data` of POST alert-file: the stored file's value, sent back in `field_files[]`. */
export type AlertFileValue = number | string;

// ---------------------------------------------------------------- what the app posts

/** The contact form's record (form-encoded). `field_dest` stays on the phone. */
export interface ContactMessage {
  field_lastname?: string;
  field_firstname?: string;
  field_subject?: string;
  field_email?: string;
  field_message?: string;
  field_dest?: ContactRecipient;
  /** City hall only: the chosen recipient's id. */
  field_destinataire?: number;
}

/** The report record `signaler` (form-encoded, `field_files` as list pairs). */
export interface ReportRecord {
  field_files: AlertFileValue[];
  field_description?: string;
  field_address?: string;
  field_lastname?: string;
  field_firstname?: string;
  field_phone?: string;
  field_email?: string;
  field_type?: number;
}

/** JSON body of POST fcm. */
export interface FcmRegistration {
  registration_id: string;
}

// ---------------------------------------------------------------- answers by GET path

/** `data` of each GET, keyed by the path (without id or query). */
export interface GetAnswers {
  cityinfos: CityInfos;
  contact: ContactRecipient[];
  news: NewsSummary[];
  'news/:id': NewsArticle;
  event: EventsAnswer;
  'event/:id': EventItem;
  'municipal-council': CouncilGroup[];
  equipment: EquipmentAnswer;
  'useful-number': ListAnswer<UsefulNumber>;
  professional: ListAnswer<Professional>;
  association: ListAnswer<AssociationSummary>;
  'association/:id': Association;
  'tourism-page': TourismPage;
  tourism: ListAnswer<TourismItem>;
  publicworks: CategoryMarkerMapAnswer<PublicWork>;
  alert: AlertCategory[];
}
