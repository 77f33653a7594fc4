// The kinds of content the desk publishes, described as data: each field's type, where it sits in the stored item,
// and the members of the content API that the app reads it from; then where the app shows an item and what else
// sets a kind apart. The desk draws its one editor from these descriptions and the service checks and writes what
// it receives by them.
import type {
  Association,
  AssociationSummary,
  CityInfos,
  ContactRecipient,
  CouncilGroup,
  Equipment,
  EventItem,
  EventSummary,
  NewsArticle,
  NewsSummary,
  Professional,
  PublicWork,
  TourismItem,
  TourismPage,
  UsefulNumber,
} from './index.ts';
import type { NotificationRow, Right, Target } from './desk.ts';
import { fieldType, type FieldType } from '../fields/index.ts';
import { PAGE_KINDS } from './pages.ts';

/** The field types, one folder each under fields/: what each holds is said there. */
export type { FieldType };

/** The answers of the content API by path, as the app reads one item in them. */
export interface ItemAnswers {
  news: NewsSummary;
  'news/:id': NewsArticle;
  event: EventSummary;
  'event/:id': EventItem;
  'useful-number': UsefulNumber;
  publicworks: PublicWork;
  tourism: TourismItem;
  equipment: Equipment;
  professional: Professional;
  association: AssociationSummary;
  'association/:id': Association;
  cityinfos: CityInfos;
  'tourism-page': TourismPage;
  contact: ContactRecipient;
  'municipal-council': CouncilGroup;
}

type Each<T> = T extends readonly (infer E)[] ? E : T;
type Keys<T> = Extract<keyof T, string>;
/** A member, or a member of a member ("edito.title"), of each element when it is a list ("members.lastname"). */
type Member<T> = { [K in Keys<T>]: K | `${K}.${Keys<Each<NonNullable<T[K]>>>}` }[Keys<T>];

/** An answer path and the member of the item that shows the field there. */
export type Shown = { [A in keyof ItemAnswers]: readonly [A, Member<ItemAnswers[A]>] }[keyof ItemAnswers];

export interface FieldDescription {
  /** Dotted path in the stored item ("article.title"); "category" for the item's category. */
  key: string;
  label: string;
  type: FieldType;
  required?: boolean;
  /** Longest text, in characters. */
  max?: number;
  /** The only texts a one-line field may hold, offered as a list. */
  choices?: readonly string[];
  hint?: string;
  /** A heading the form shows above this field, opening a part of a long form. */
  section?: string;
  /** The kind whose published items are the choices of a category field, in place of the kind's own categories. */
  of?: string;
  /** A category also written inside the item, where the app reads it (a map's icon). */
  mirror?: string;
  /** Where a category's name is also written inside the item, for the app that shows it as text. */
  names?: readonly string[];
  /** Left empty, the member is left out rather than sent as [] or false: for a screen that shows a block whenever a value is there. */
  omitEmpty?: boolean;
  /** Other members holding the same value, where the app reads it twice (a list's card and the page). */
  copies?: readonly string[];
  /** Kept for the desk and what the town publishes elsewhere (its open data); the app reads it nowhere. */
  deskOnly?: true;
  shows: readonly Shown[];
}

/** One of the app's screens that show an item, as the desk's preview opens it. */
export interface ItemView {
  /** The preview's tab. */
  label: string;
  /** The screen, by its route's name in the app's route table (contract/routes.ts). */
  screen: string;
  /** What the screen's parameter holds: the item's number, or its category (a list per category). */
  param?: 'id' | 'category';
  /** A list: the preview looks for the item's card by its title and brings it into view. */
  list?: true;
}

export interface KindDescription {
  /** The kind in the store and in the desk's addresses. */
  kind: string;
  label: string;
  /** How one item is named ("un article"). */
  one: string;
  /** The field that names an item in the desk's table. */
  titleKey: string;
  /**
   * Where the app lists the items: the path and the member holding the list ("" for the answer itself, "members"
   * for the lists inside each of its elements); a single page's answer is the item itself.
   */
  list?: { path: keyof ItemAnswers; member: '' | 'events' | 'list' | 'members' };
  /**
   * A page the app does not read but opens in the browser: the service serves it itself, as HTML at this address
   * of its own, from a template filled with the town's facts until the town writes it. No list then.
   */
  served?: '/confidentialite' | '/accessibilite';
  /**
   * One item, id 1, that the app always reads: edited in place, never added, withdrawn or deleted, and online
   * from its first save.
   */
  single?: true;
  /** The path of one item's page, when the app has one. */
  page?: keyof ItemAnswers;
  /** New items first (news, newest on top) or last. */
  newFirst?: boolean;
  /** The app shows the items in the desk's order, which staff change by moving an item up or down. */
  ordered?: boolean;
  /** The days field whose last day ends the item: it leaves the app's lists the day after. */
  endsWith?: string;
  /** Where the app shows an item. */
  views?: readonly ItemView[];
  /**
   * A category's number is its icon, one category per icon: the app opens the list of category `cat_id` from a
   * marker's popup. Choosing another icon renumbers the category, and its items with it.
   */
  numberIsIcon?: true;
  /** A right needed, beside the content right, to change the kind's items; any content account still reads them. */
  right?: Right;
  /**
   * Where a notification about a published item opens it in the app, and the line it says; a notification sent to
   * that target opens one of the kind's items.
   */
  notify?: { target: Exclude<Target, ''>; body: string };
  fields: readonly FieldDescription[];
}

const TITLE = 200;
const LINE = 300;

type Directory = 'tourism' | 'professional' | 'equipment';

/**
 * What the directory cards read after their title and category, the same in every directory but for the hours' member.
 * A place is needed where the items are also markers on a map; elsewhere an item without one has a grey map icon.
 */
function directoryFields(a: Directory, hours: 'schedules' | 'schedule', website: boolean, placed = false): FieldDescription[] {
  const at = (member: string) => [a, member] as Shown;
  return [
    { key: 'activity', label: 'Activité', type: 'text', max: LINE, shows: [at('activity')] },
    { key: hours, label: 'Horaires', type: 'hours', max: 5000, shows: [at(hours)] },
    { key: 'location', label: 'Adresse', type: 'location', ...(placed ? { required: true } : {}), shows: [at('location')] },
    { key: 'email', label: 'E-mail', type: 'email', max: 254, shows: [at('email')] },
    { key: 'phone', label: 'Téléphone', type: 'phone', max: 30, shows: [at('phone')] },
    ...(website ? [{ key: 'website', label: 'Site web', type: 'url', max: LINE, shows: [at('website')] } as const] : []),
    { key: 'thumb', label: 'Image', type: 'picture', shows: [at('thumb')] },
  ];
}

export const KINDS: readonly KindDescription[] = [
  {
    kind: 'news',
    label: 'Actualités',
    one: 'un article',
    titleKey: 'article.title',
    list: { path: 'news', member: '' },
    page: 'news/:id',
    views: [{ label: 'Dans la liste', screen: 'alaune.actus', list: true }, { label: 'Page', screen: 'actusDetails', param: 'id' }],
    newFirst: true,
    notify: { target: 'actus', body: 'Nouvel article dans les actualités de la commune.' },
    ordered: true,
    fields: [
      { key: 'article.title', label: 'Titre', type: 'text', required: true, max: TITLE, shows: [['news', 'title'], ['news/:id', 'title']] },
      { key: 'intro', label: 'Chapeau (dans la liste)', type: 'richtext', max: 2000, shows: [['news', 'description']] },
      { key: 'article.description', label: 'Texte de l’article', type: 'richtext', max: 50_000, shows: [['news/:id', 'description']] },
      { key: 'article.link', label: 'Adresse de l’article sur le site de la commune', type: 'url', max: LINE, hint: 'Sert au partage.', shows: [['news/:id', 'link']] },
      { key: 'article.video', label: 'Vidéo', type: 'video', shows: [['news/:id', 'video']] },
      { key: 'article.thumb', label: 'Image', type: 'picture', shows: [['news', 'thumb'], ['news/:id', 'thumb']] },
      { key: 'article.documents', label: 'Documents joints', type: 'documents', shows: [['news/:id', 'documents']] },
      { key: 'article.photos', label: 'Diaporama', type: 'photos', shows: [['news/:id', 'photos']] },
    ],
  },
  {
    kind: 'event',
    label: 'Agenda',
    one: 'un événement',
    titleKey: 'item.title',
    list: { path: 'event', member: 'events' },
    page: 'event/:id',
    views: [{ label: 'Dans la liste', screen: 'alaune.agenda', list: true }, { label: 'Page', screen: 'agendaDetails', param: 'id' }],
    notify: { target: 'agenda', body: 'Nouvel événement dans l’agenda de la commune.' },
    endsWith: 'when',
    fields: [
      { key: 'item.title', label: 'Titre', type: 'text', required: true, max: TITLE, shows: [['event', 'title'], ['event/:id', 'title']] },
      { key: 'when', label: 'Dates', type: 'days', required: true, shows: [['event', 'formatted_date'], ['event/:id', 'formatted_date']] },
      { key: 'category', label: 'Catégorie', type: 'category', required: true, shows: [] },
      { key: 'intro', label: 'Chapeau (dans la liste)', type: 'richtext', max: 2000, shows: [['event', 'description']] },
      { key: 'item.description', label: 'Description', type: 'richtext', max: 50_000, shows: [['event/:id', 'description']] },
      { key: 'item.location', label: 'Lieu', type: 'eventplace', shows: [['event/:id', 'location']] },
      { key: 'item.billeterie', label: 'Adresse de réservation', type: 'url', max: LINE, shows: [['event/:id', 'billeterie']] },
      { key: 'item.email', label: 'E-mail de contact', type: 'email', max: 254, shows: [['event/:id', 'email']] },
      { key: 'item.phone', label: 'Téléphone', type: 'phone', max: 30, shows: [['event/:id', 'phone']] },
      { key: 'item.link', label: 'Adresse sur le site de la commune', type: 'url', max: LINE, shows: [['event/:id', 'link']] },
      { key: 'item.thumb', label: 'Image', type: 'picture', shows: [['event', 'thumb'], ['event/:id', 'thumb']] },
    ],
  },
  {
    kind: 'publicworks',
    label: 'Travaux',
    one: 'un chantier',
    titleKey: 'title',
    list: { path: 'publicworks', member: 'list' },
    views: [{ label: 'Sur la carte', screen: 'travaux' }],
    fields: [
      { key: 'title', label: 'Titre', type: 'text', required: true, max: TITLE, shows: [['publicworks', 'title']] },
      { key: 'category', label: 'Catégorie', type: 'category', required: true, mirror: 'cat_id', shows: [['publicworks', 'cat_id']] },
      { key: 'details', label: 'Détails (dans la bulle de la carte)', type: 'longtext', max: 2000, shows: [['publicworks', 'details']] },
      { key: 'location', label: 'Lieu', type: 'location', required: true, shows: [['publicworks', 'location']] },
    ],
  },
  {
    kind: 'useful-number',
    label: 'Numéros utiles',
    one: 'un numéro',
    titleKey: 'title',
    list: { path: 'useful-number', member: 'list' },
    views: [{ label: 'Dans la liste', screen: 'annuaires.numerosutiles', list: true }],
    ordered: true,
    fields: [
      { key: 'title', label: 'Nom', type: 'text', required: true, max: TITLE, shows: [['useful-number', 'title']] },
      { key: 'category', label: 'Catégorie', type: 'category', required: true, shows: [] },
      { key: 'activity', label: 'Activité', type: 'text', max: LINE, shows: [['useful-number', 'activity']] },
      { key: 'phone', label: 'Téléphone', type: 'phone', max: 30, shows: [['useful-number', 'phone']] },
      { key: 'description', label: 'Description', type: 'richtext', max: 10_000, shows: [['useful-number', 'description']] },
    ],
  },
  {
    kind: 'tourism',
    label: 'Annuaire touristique',
    one: 'un lieu',
    titleKey: 'title',
    list: { path: 'tourism', member: 'list' },
    views: [{ label: 'Dans la liste', screen: 'tourisme.annuaire', list: true }],
    ordered: true,
    fields: [
      { key: 'title', label: 'Nom', type: 'text', required: true, max: TITLE, shows: [['tourism', 'title']] },
      { key: 'category', label: 'Catégorie', type: 'category', required: true, shows: [] },
      ...directoryFields('tourism', 'schedules', true),
    ],
  },
  {
    kind: 'equipment',
    label: 'Équipements',
    one: 'un équipement',
    titleKey: 'name',
    list: { path: 'equipment', member: 'list' },
    // Facilities are listed by category, each on its own screen.
    views: [{ label: 'Dans la liste', screen: 'equipementsDetails', param: 'category', list: true }],
    numberIsIcon: true,
    ordered: true,
    fields: [
      { key: 'name', label: 'Nom', type: 'text', required: true, max: TITLE, shows: [['equipment', 'name']] },
      { key: 'category', label: 'Catégorie', type: 'category', required: true, mirror: 'cat_id', shows: [['equipment', 'cat_id']] },
      ...directoryFields('equipment', 'schedule', false, true),
      // The national facilities schema's own: left empty, the open data file takes its category's.
      {
        key: 'opendata.code',
        label: 'Code de la nomenclature nationale des équipements',
        type: 'text',
        max: 8,
        section: 'Données ouvertes',
        hint: 'Huit chiffres, par exemple 01010401 pour une mairie ; vide : celui de la catégorie.',
        deskOnly: true,
        shows: [],
      },
      {
        key: 'opendata.theme',
        label: 'Thème',
        type: 'text',
        max: 60,
        hint: 'Equipement administratif, sanitaire, social et d’animation, sportif et de loisirs, d’enseignement, culturel, cultuel, de justice, de mobilité, ou Autre équipement ; vide : celui de la catégorie.',
        deskOnly: true,
        shows: [],
      },
      { key: 'opendata.type', label: 'Type dans la nomenclature', type: 'text', max: 140, hint: 'Par exemple Mairie ; vide : le nom de la catégorie.', deskOnly: true, shows: [] },
    ],
  },
  {
    kind: 'professional',
    label: 'Professionnels',
    one: 'un professionnel',
    titleKey: 'name',
    list: { path: 'professional', member: 'list' },
    views: [{ label: 'Dans la liste', screen: 'annuaires.professionnels', list: true }],
    ordered: true,
    fields: [
      { key: 'name', label: 'Nom', type: 'text', required: true, max: TITLE, shows: [['professional', 'name']] },
      { key: 'category', label: 'Catégorie', type: 'category', required: true, shows: [] },
      // Part of the address the app sends contact messages to, hence a plain number.
      { key: 'type', label: 'Type', type: 'number', required: true, hint: 'Numéro du type de professionnel, repris dans l’adresse des messages de contact.', shows: [['professional', 'type']] },
      ...directoryFields('professional', 'schedules', true),
    ],
  },
  {
    kind: 'association',
    label: 'Associations',
    one: 'une association',
    titleKey: 'summary.title',
    list: { path: 'association', member: 'list' },
    page: 'association/:id',
    views: [{ label: 'Dans la liste', screen: 'annuaires.associations', list: true }, { label: 'Page', screen: 'associationsDetails', param: 'id' }],
    ordered: true,
    fields: [
      { key: 'summary.title', label: 'Nom', type: 'text', required: true, max: TITLE, copies: ['page.name'], shows: [['association', 'title'], ['association/:id', 'name']] },
      { key: 'category', label: 'Catégorie', type: 'category', required: true, names: ['summary.cat_name', 'page.cat_name'], shows: [['association', 'cat_name'], ['association/:id', 'cat_name']] },
      { key: 'summary.object', label: 'Objet (dans la liste)', type: 'longtext', max: 1000, shows: [['association', 'object']] },
      { key: 'page.description', label: 'Présentation', type: 'richtext', max: 50_000, shows: [['association/:id', 'description']] },
      { key: 'page.location', label: 'Adresse', type: 'location', shows: [['association/:id', 'location']] },
      { key: 'page.contact', label: 'Personne à contacter', type: 'text', max: TITLE, shows: [['association/:id', 'contact']] },
      { key: 'page.president', label: 'Président ou présidente', type: 'text', max: TITLE, shows: [['association/:id', 'president']] },
      { key: 'page.vice_president', label: 'Vice-président ou vice-présidente', type: 'text', max: TITLE, shows: [['association/:id', 'vice_president']] },
      { key: 'page.treasurer', label: 'Trésorier ou trésorière', type: 'text', max: TITLE, shows: [['association/:id', 'treasurer']] },
      { key: 'page.secretary', label: 'Secrétaire', type: 'text', max: TITLE, shows: [['association/:id', 'secretary']] },
      { key: 'page.email', label: 'E-mail', type: 'email', max: 254, hint: 'Sans e-mail, l’application ne propose pas d’écrire à l’association.', shows: [['association/:id', 'email']] },
      { key: 'page.phone', label: 'Téléphone', type: 'phone', max: 30, shows: [['association/:id', 'phone']] },
      { key: 'page.nb_members', label: 'Nombre d’adhérents', type: 'number', shows: [['association/:id', 'nb_members']] },
      { key: 'summary.thumb', label: 'Image', type: 'picture', copies: ['page.thumb'], shows: [['association', 'thumb'], ['association/:id', 'thumb']] },
      { key: 'page.documents', label: 'Documents joints', type: 'documents', shows: [['association/:id', 'documents']] },
      { key: 'page.photos', label: 'Diaporama', type: 'photos', shows: [['association/:id', 'photos']] },
    ],
  },
  ...PAGE_KINDS,
];

export const kindOf = (kind: string): KindDescription | undefined => KINDS.find((k) => k.kind === kind);

/**
 * The report types: categories of a kind of their own that has no items. The app's report form offers them and the
 * reports are filed under them.
 */
export const ALERT_KIND: Pick<KindDescription, 'kind' | 'label' | 'views'> = {
  kind: 'alert',
  label: 'Signalements (types de problème)',
  views: [{ label: 'Formulaire', screen: 'signaler' }],
};

/** Where the app shows an item of a kind, or the report types. */
export const viewsOf = (kind: string): readonly ItemView[] => (kind === ALERT_KIND.kind ? ALERT_KIND : kindOf(kind))?.views ?? [];

/** The kind of the item a notification's target opens, when it opens one. */
export const kindOfTarget = (target: Target): KindDescription | undefined => KINDS.find((k) => k.notify?.target === target);

/** What the answer holds for a field left empty in the desk: the form the app's screens hide (undefined: left out). */
export function emptyValue(f: FieldDescription): unknown {
  if (f.omitEmpty) return undefined;
  // A fresh copy each time: the same empty list goes to several members.
  return structuredClone(fieldType(f.type).empty);
}

/** Where an item stands in the app: a draft, published but not shown yet, shown, or ended. */
export type LifeState = 'draft' | 'scheduled' | 'online' | 'ended';

/** What the desk's table shows of one item. */
export interface ContentRow {
  id: number;
  title: string;
  /** The first and last day, for the kinds that end with their days (events). */
  days?: { start: string; end: string };
  published: boolean;
  /** Shown in the app from then on (ISO time), or at once. */
  publishAt: string | null;
  /** Gone from the app's lists from then on (ISO time), or never; an event's is the day after its last day. */
  endAt: string | null;
  state: LifeState;
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
}

/** One item in the editor: each field's value by key, as the form holds it. */
export interface ContentItem extends ContentRow {
  values: Record<string, unknown>;
  /** At a town, the group its copy of the item comes from: the text is the group's to change. */
  source?: string;
}

/** A publication's answer: the item, and the notification sent with it when the residents were told. */
export interface Published extends ContentItem {
  notification?: NotificationRow;
}

export interface DaysValue {
  start: string;
  end: string;
  /** "HH:MM", as a time input holds it. */
  from?: string;
  to?: string;
}

/** The rich text the app shows well: what the editor offers and the service keeps. */
export const RICH_TEXT = {
  tags: ['p', 'br', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'ul', 'ol', 'li', 'a'],
  attributes: ['href'],
  links: /^(?:https?:\/\/|mailto:|tel:)/i,
} as const;

/** Refusal of a save made on an older version than the stored one. */
export const STALE_MESSAGE =
  'Quelqu’un a modifié cet élément depuis que vous l’avez ouvert : vos changements n’ont pas été enregistrés. Rechargez l’élément pour voir sa version actuelle, puis refaites vos changements.';

/** What an account that reads a kind's items without the right to change them is told, by the service and the desk. */
export const readOnlyText = (k: KindDescription): string => `Votre rôle permet de consulter « ${k.label} », pas de les modifier`;
