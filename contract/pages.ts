// The kinds the app reads as one page (the city hall's, the heritage page), and the city hall's lists that go with
// them: who receives the contact messages, and the elected officials in their groups. Then the town's two legal
// pages, which the service serves itself and the app opens in the browser.
import { SOCIAL_LABELS, type SocialKey } from './index.ts';
import type { FieldDescription, KindDescription } from './kinds.ts';

/**
 * The `max` shared by the short labels of these kinds: the welcome title, the town, a contact, a
 * council group, first and last names, the heritage title, and the publisher and app of the legal
 * pages. Changing it moves the bound of all those fields together, so a field that needs its own
 * limit writes a number in place, as the postcode does with 10 and the e-mail fields with 254.
 */
const NAME = 200;
/**
 * The `max` for one-line texts that run longer than a name: the postal addresses, an elected
 * official's `domain`, the audit result, and the URL of each social field. It has to stand above
 * `social`, whose `map` runs while the module loads and reads it at once; declared below, it would
 * throw a ReferenceError on import.
 */
const LINE = 300;

// One address per network the app draws an icon for; an empty one shows no icon.
const social = (Object.keys(SOCIAL_LABELS) as SocialKey[]).map(
  (key): FieldDescription => ({ key: `social.${key}`, section: key === 'web' ? 'Réseaux sociaux' : undefined, label: key === 'web' ? 'Site web de la commune' : `Page ${SOCIAL_LABELS[key]}`, type: 'url', max: LINE, shows: [['cityinfos', `social.${key}`]] }),
);

/**
 * Strings tie each entry to others, and a rename has to follow them. `titleKey` repeats the `key`
 * of one of the entry's own fields, `views[].screen` a route name of `ROUTE_TABLE` such as
 * `maville.meselus`, and `of: 'council-group'` the `kind` of the group entry. Each pair in `shows`
 * starts with the entry's `list.path`; groups and officials share `municipal-council`, so an
 * official's paths carry the prefix `members.`: `firstname` gives `members.firstname`. A field's
 * key may differ from what it shows, as `hasMembers` does with `members`. The legal pages have
 * `served` instead of `list`, and their `shows` stay empty.
 */
export const PAGE_KINDS: readonly KindDescription[] = [
  {
    kind: 'cityinfos',
    label: 'Page de la mairie',
    one: 'la page de la mairie',
    titleKey: 'edito.title',
    list: { path: 'cityinfos', member: '' },
    views: [{ label: 'Page', screen: 'maville.edito' }],
    single: true,
    fields: [
      { key: 'edito.title', section: 'Mot d’accueil', label: 'Titre du mot d’accueil', type: 'text', max: NAME, shows: [['cityinfos', 'edito.title']] },
      { key: 'edito.thumb', label: 'Photo du mot d’accueil', type: 'picture', shows: [['cityinfos', 'edito.thumb']] },
      { key: 'edito.description', label: 'Mot d’accueil', type: 'richtext', max: 20_000, shows: [['cityinfos', 'edito.description']] },
      { key: 'infos.address', section: 'Informations pratiques', label: 'Adresse de la mairie', type: 'text', max: LINE, shows: [['cityinfos', 'infos.address']] },
      { key: 'infos.postcode', label: 'Code postal', type: 'text', max: 10, shows: [['cityinfos', 'infos.postcode']] },
      // The side menu's heading and the city hall's divider name the town.
      { key: 'infos.city', label: 'Commune', type: 'text', required: true, max: NAME, shows: [['cityinfos', 'infos.city']] },
      { key: 'infos.schedules', label: 'Horaires d’ouverture', type: 'hours', max: 5000, shows: [['cityinfos', 'infos.schedules']] },
      { key: 'infos.phone', label: 'Téléphone', type: 'phone', max: 30, shows: [['cityinfos', 'infos.phone']] },
      { key: 'infos.fax', label: 'Fax', type: 'phone', max: 30, shows: [['cityinfos', 'infos.fax']] },
      ...social,
    ],
  },
  {
    kind: 'contact',
    label: 'Destinataires des messages',
    one: 'un destinataire',
    titleKey: 'name',
    list: { path: 'contact', member: '' },
    // Where the residents' messages are mailed to.
    right: 'recipients',
    ordered: true,
    fields: [
      { key: 'name', label: 'Nom (choisi par l’habitant dans l’application)', type: 'text', required: true, max: NAME, shows: [['contact', 'name']] },
      { key: 'email', label: 'Adresse e-mail qui reçoit les messages', type: 'email', required: true, max: 254, shows: [['contact', 'email']] },
    ],
  },
  {
    kind: 'council-group',
    label: 'Groupes d’élus',
    one: 'un groupe',
    titleKey: 'cat_name',
    list: { path: 'municipal-council', member: '' },
    views: [{ label: 'Page', screen: 'maville.meselus' }],
    ordered: true,
    fields: [
      { key: 'cat_name', label: 'Nom du groupe', type: 'text', required: true, max: NAME, shows: [['municipal-council', 'cat_name']] },
      {
        key: 'hasMembers',
        label: 'Groupe montré avec ses élus',
        type: 'boolean',
        hint: 'Décoché, le groupe est envoyé sans liste d’élus et l’application ne l’affiche pas.',
        shows: [['municipal-council', 'members']],
      },
    ],
  },
  {
    kind: 'council-member',
    label: 'Élus',
    one: 'un élu',
    titleKey: 'lastname',
    list: { path: 'municipal-council', member: 'members' },
    views: [{ label: 'Page', screen: 'maville.meselus' }],
    ordered: true,
    fields: [
      { key: 'category', label: 'Groupe', type: 'category', of: 'council-group', required: true, hint: 'Parmi les groupes en ligne dans l’application.', shows: [] },
      { key: 'firstname', label: 'Prénom', type: 'text', max: NAME, shows: [['municipal-council', 'members.firstname']] },
      { key: 'lastname', label: 'Nom', type: 'text', required: true, max: NAME, shows: [['municipal-council', 'members.lastname']] },
      { key: 'domain', label: 'Fonction ou délégation', type: 'text', max: LINE, shows: [['municipal-council', 'members.domain']] },
      { key: 'permanence', label: 'Permanence', type: 'richtext', max: 2000, hint: 'Quand et où l’élu reçoit, sur une ligne.', shows: [['municipal-council', 'members.permanence']] },
      { key: 'email', label: 'E-mail', type: 'email', max: 254, hint: 'Sans e-mail, l’application ne propose pas d’écrire à l’élu.', shows: [['municipal-council', 'members.email']] },
      { key: 'phone', label: 'Téléphone', type: 'phone', max: 30, shows: [['municipal-council', 'members.phone']] },
      { key: 'thumb', label: 'Photo', type: 'picture', shows: [['municipal-council', 'members.thumb']] },
    ],
  },
  {
    kind: 'tourism-page',
    label: 'Page patrimoine',
    one: 'la page patrimoine',
    titleKey: 'title',
    list: { path: 'tourism-page', member: '' },
    views: [{ label: 'Page', screen: 'tourisme.patrimoine' }],
    single: true,
    fields: [
      { key: 'title', label: 'Titre', type: 'text', max: NAME, shows: [['tourism-page', 'title']] },
      { key: 'description', label: 'Texte', type: 'richtext', max: 50_000, shows: [['tourism-page', 'description']] },
      { key: 'documents', label: 'Documents joints', type: 'documents', omitEmpty: true, shows: [['tourism-page', 'documents']] },
      { key: 'photos', label: 'Diaporama', type: 'photos', shows: [['tourism-page', 'photos']] },
      { key: 'video', label: 'Vidéo', type: 'video', omitEmpty: true, shows: [['tourism-page', 'video']] },
    ],
  },
  {
    kind: 'privacy',
    label: 'Confidentialité',
    one: 'la page de confidentialité',
    titleKey: 'publisher',
    served: '/confidentialite',
    single: true,
    fields: [
      { key: 'publisher', section: 'Responsable du traitement', label: 'Responsable du traitement', type: 'text', required: true, max: NAME, hint: 'La commune, qui publie l’application.', shows: [] },
      { key: 'address', label: 'Adresse postale de la mairie', type: 'text', max: LINE, shows: [] },
      { key: 'contact', label: 'Adresse e-mail où exercer ses droits', type: 'email', max: 254, hint: 'Celle qui répond aux habitants sur leurs données.', shows: [] },
      { key: 'dpo', label: 'Délégué à la protection des données', type: 'longtext', max: 1000, hint: 'Son nom ou son service, et comment le joindre (e-mail, adresse).', shows: [] },
      {
        key: 'text',
        section: 'Notice',
        label: 'Texte de la notice',
        type: 'richtext',
        max: 50_000,
        hint: 'Rédigé d’après ce que l’application recueille vraiment : relisez-le et complétez-le. L’adresse de la CNIL suit toujours la notice.',
        shows: [],
      },
    ],
  },
  {
    kind: 'accessibility',
    label: 'Accessibilité',
    one: 'la déclaration d’accessibilité',
    titleKey: 'app',
    served: '/accessibilite',
    single: true,
    fields: [
      { key: 'publisher', section: 'Déclaration', label: 'Qui publie l’application', type: 'text', required: true, max: NAME, hint: 'Par exemple « La commune de … ».', shows: [] },
      { key: 'app', label: 'Application concernée', type: 'text', required: true, max: NAME, shows: [] },
      {
        key: 'state',
        label: 'État de conformité',
        type: 'text',
        required: true,
        choices: ['non conforme', 'partiellement conforme', 'totalement conforme'],
        hint: 'Au RGAA 4.1 : sans audit, non conforme ; partiellement conforme à partir de 50 % des critères respectés.',
        shows: [],
      },
      { key: 'rate', label: 'Résultat de l’audit', type: 'text', max: LINE, hint: 'Après un audit seulement, par exemple « 72 % des critères du RGAA 4.1 sont respectés ».', shows: [] },
      { key: 'declaredOn', label: 'Date de la déclaration', type: 'text', required: true, max: 40, hint: 'Par exemple « 4 janvier 2027 ».', shows: [] },
      {
        key: 'text',
        section: 'Contenus et méthode',
        label: 'Contenus non accessibles et établissement de la déclaration',
        type: 'richtext',
        max: 50_000,
        hint: 'Les défauts connus, la méthode et les outils de l’évaluation. Les voies de recours suivent toujours la déclaration.',
        shows: [],
      },
      { key: 'contact', section: 'Retour d’information', label: 'Adresse e-mail pour signaler un défaut d’accessibilité', type: 'email', max: 254, shows: [] },
    ],
  },
];
