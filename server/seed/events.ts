// Events. Their dates are relative to the current month, worked out at each request, so the agenda
// always has something this month and in the months to come however old the database is.
import type { Category } from '../../contract/index.ts';
import type { EventSeed } from '../model/events.ts';
import { CITY, POSTCODE, SITE, at } from './commune.ts';
import { thumb, pic } from './media.ts';

/**
 * Builds the sample agenda: the category list and the events filed under it, joined by
 * `categoryId`. Each event pairs an unresolved `when`, whose `month` counts from the current one,
 * with an `intro` and the `item` that carries title, link, picture and location. The small helpers
 * below fill in the links and locations, and they must stay above `events`, because the array
 * calls them while the module loads. `buildSeed` in index.ts then turns each entry into a database
 * row, still without a real date.
 */
export const eventCategories: Category[] = [
  { id: 1, name: 'Culture' },
  { id: 2, name: 'Sport' },
  { id: 3, name: 'Fêtes et marchés' },
  { id: 4, name: 'Jeunesse' },
  { id: 5, name: 'Environnement' },
  { id: 6, name: 'Ateliers' },
];

/**
 * Full location of an event. The name is only a label: the address and the coordinates come from
 * the house number, street and shift handed to `at`, so renaming a venue does not move it, while
 * changing the street does. Pass null for a venue without a house number, as for the market hall
 * on the Place de la Mairie. Events held at one venue should repeat the same arguments, as the two
 * at the Salle des fêtes do with 3, Rue des Écoles.
 */
const place = (placeName: string, num: number | null, street: string, shift = 0) => {
  // One call supplies both the address and the coordinates, so they cannot describe two different
  // streets.
  const l = at(num, street, shift);
  // Event locations name their fields `city_postcode` and `city_name`, where the tourism items use
  // `postcode` and `city`. That is why the result of `at` is copied field by field here, while
  // tourism.ts uses it directly as a location.
  return { place: placeName, address: l.address, city_postcode: POSTCODE, city_name: CITY, latitude: l.latitude, longitude: l.longitude };
};
/** Coordinates, postcode and town only. */
const spotOnly = (street: string, shift = 0) => {
  // The street still has to be given, since the coordinates are worked out from it, but the
  // address that comes back with them is not picked up.
  const { latitude, longitude } = at(null, street, shift);
  // `place` and `address` are absent here, not empty. The choir concert shows the other case: it
  // spreads a full `place` and then overwrites `address` with an empty string, so its venue name
  // stays. Code that reads a location has to cope with both forms.
  return { city_postcode: POSTCODE, city_name: CITY, latitude, longitude };
};
/**
 * Public page of an event, for example the site address followed by `/agenda/jazz-au-chateau`. The
 * slug is inserted as it stands, with no escaping, so it must already be fit for a URL: the slugs
 * here keep to lower-case letters, digits and hyphens. The three workshop sessions share one slug
 * and therefore one page.
 */
const link = (slug: string) => `${SITE}/agenda/${slug}`;

/**
 * The entries are not in date order: the concert of last month (`month: -1`) comes tenth, after
 * events three months ahead. A `when` has either `from` and `to` hours on a single day, or `days`
 * for an event that lasts several. Every `day` is 27 or less, so it exists in any month, February
 * included; a 30 would not. Row ids must stay unique: the workshop takes 14, 15 and 16 through
 * `row` while each session keeps id 14, and the repair café follows with 17, which it needs for
 * its row although it is listed without an id.
 */
export const events: EventSeed[] = [
  {
    id: 1,
    categoryId: 1,
    when: { month: 0, day: 14, from: 20, to: 22 },
    intro: '<p>La compagnie du Fil de l’eau présente « Les Passeurs », une création sur la vie des mariniers.</p>',
    item: {
      title: 'Théâtre : « Les Passeurs »',
      link: link('theatre-les-passeurs'),
      thumb: thumb('theatre.jpg'),
      description:
        '<p>Une pièce drôle et émouvante sur les derniers mariniers de Loire, jouée par la troupe amateur de la commune.</p>\n' +
        '<p>Durée : 1 h 30. Tout public à partir de 10 ans.</p>',
      billeterie: 'https://billetterie.sainte-aurelie-sur-loire.fr/les-passeurs',
      location: place('Salle des fêtes', 3, 'Rue des Écoles'),
      email: 'culture@sainte-aurelie-sur-loire.fr',
      phone: '02 38 59 40 20',
    },
  },
  {
    id: 2,
    categoryId: 3,
    when: { month: 0, day: 6, from: 8, to: 13 },
    intro: '<p>Fruits, légumes, fromages et poissons de Loire : le marché du premier samedi accueille aussi les producteurs invités.</p>',
    item: {
      title: 'Grand marché des producteurs',
      link: link('grand-marche-des-producteurs'),
      thumb: thumb('marche.jpg'),
      description: '<p>Une vingtaine de producteurs locaux, une buvette tenue par le comité des fêtes et des animations pour les enfants.</p>',
      location: place('Halle du marché', null, 'Place de la Mairie', 2),
      phone: '02 38 59 40 10',
    },
  },
  {
    id: 3,
    categoryId: 2,
    when: { month: 1, day: 12, from: 9, to: 13 },
    intro: '<p>Courses de 5 et 10 km le long de la levée, et course des enfants. Inscriptions sur place ou en ligne.</p>',
    item: {
      title: 'Les Foulées de la Loire',
      link: link('foulees-de-la-loire'),
      thumb: thumb('course.jpg'),
      description:
        '<p>Départ et arrivée au stade municipal. Certificat médical ou licence exigés. Ravitaillement au kilomètre 5.</p>',
      billeterie: 'https://inscriptions.sainte-aurelie-sur-loire.fr/foulees',
      location: place('Stade municipal', 12, 'Rue du Stade'),
      email: 'foulees@asaurelie.fr',
      phone: '06 12 34 56 78',
    },
  },
  {
    id: 4,
    categoryId: 5,
    when: { month: 1, day: 20, from: 9, to: 12 },
    intro: '<p>Gants et sacs fournis : venez nettoyer les berges de la Loire avec le conseil municipal des jeunes.</p>',
    item: {
      title: 'Grand nettoyage des berges',
      link: link('nettoyage-des-berges'),
      // Present with an empty name: the agenda shows its address all the same.
      thumb: { name: '', url: pic('bords-de-loire.jpg') },
      description: '<p>Rendez-vous au bout du quai, près de la cale de mise à l’eau. Collation offerte aux participants.</p>',
      location: place('Cale de la Loire', null, 'Quai de la Loire', 3),
      email: 'jeunes@sainte-aurelie-sur-loire.fr',
    },
  },
  {
    id: 5,
    categoryId: 4,
    when: { month: 1, day: 27, from: 14, to: 17 },
    intro: '<p>Un après-midi de jeux de société et de jeux géants pour toute la famille.</p>',
    item: {
      title: 'Après-midi jeux à la médiathèque',
      link: link('apres-midi-jeux'),
      description: '<p>Entrée libre. Les enfants de moins de 8 ans doivent être accompagnés.</p>',
      location: { address: '8 rue Jeanne-d’Arc', city_postcode: POSTCODE, city_name: CITY },
    },
  },
  {
    id: 6,
    categoryId: 3,
    when: { month: 2, day: 5, days: 3 },
    intro: '<p>Trois jours de fête au bord de l’eau : joutes, guinguette, bal et feu d’artifice.</p>',
    item: {
      title: 'Fête des quais',
      link: link('fete-des-quais'),
      thumb: thumb('fete-quais.jpg'),
      description:
        '<p>Vendredi : bal populaire. Samedi : joutes nautiques et course de toues. Dimanche : vide-greniers et feu d’artifice à 23 h.</p>',
      location: place('Quai de la Loire', null, 'Quai de la Loire'),
      email: 'comite-des-fetes@sainte-aurelie-sur-loire.fr',
      phone: '02 38 59 40 10',
    },
  },
  {
    id: 7,
    categoryId: 1,
    when: { month: 2, day: 18, from: 18, to: 20 },
    intro: '<p>Vernissage de l’exposition de peintures « La Loire en couleurs » des ateliers d’art de la commune.</p>',
    item: {
      title: 'Exposition « La Loire en couleurs »',
      link: link('exposition-loire-en-couleurs'),
      thumb: thumb('exposition.jpg'),
      description: '<p>Exposition visible jusqu’à la fin du mois aux heures d’ouverture de la mairie.</p>',
      location: place('Salle du conseil, mairie', 1, 'Place de la Mairie'),
    },
  },
  {
    id: 8,
    categoryId: 2,
    when: { month: 3, day: 9, from: 10, to: 18 },
    intro: '<p>Tournoi de pétanque en doublettes ouvert à tous, licenciés ou non.</p>',
    item: {
      title: 'Tournoi de pétanque de la Saint-Aurélien',
      link: link('tournoi-petanque'),
      thumb: thumb('petanque.jpg'),
      description: '<p>Inscription 10 € par équipe. Buvette et restauration sur place.</p>',
      location: place('Boulodrome', 4, 'Allée des Peupliers'),
      phone: '06 98 76 54 32',
    },
  },
  {
    id: 9,
    categoryId: 5,
    when: { month: 3, day: 22, from: 9, to: 17 },
    intro: '<p>Échanges de graines, ateliers de compostage et conseils de jardinage au naturel.</p>',
    item: {
      title: 'Troc’plantes et jardin au naturel',
      link: link('troc-plantes'),
      thumb: thumb('jardin.jpg'),
      description: '<p>Apportez vos boutures, graines et plants à échanger. Atelier compostage à 10 h et 15 h.</p>',
      location: place('Jardins partagés', null, 'Chemin des Vignes'),
      email: 'jardins@sainte-aurelie-sur-loire.fr',
    },
  },
  {
    id: 10,
    categoryId: 1,
    when: { month: -1, day: 15, from: 20, to: 23 },
    intro: '<p>Concert de jazz manouche dans la cour du château de la Motte.</p>',
    item: {
      title: 'Jazz au château',
      link: link('jazz-au-chateau'),
      thumb: thumb('concert.jpg'),
      description: '<p>Le quartet Django’s Loire reprend les standards de Django Reinhardt.</p>',
      billeterie: 'https://billetterie.sainte-aurelie-sur-loire.fr/jazz',
      location: place('Château de la Motte', null, 'Chemin de la Levée'),
    },
  },
  {
    id: 11,
    categoryId: 4,
    when: { month: 0, day: 24, from: 10, to: 12 },
    intro: '<p>Les bébés lecteurs se retrouvent pour des histoires et des comptines.</p>',
    item: {
      title: 'Bébés lecteurs',
      link: link('bebes-lecteurs'),
      thumb: thumb('mediatheque.jpg'),
      description: '<p>Pour les enfants de 0 à 3 ans et leurs parents. Gratuit, sur inscription.</p>',
      location: place('Médiathèque Louise-Michel', 8, 'Rue Jeanne-d’Arc'),
      email: 'mediatheque@sainte-aurelie-sur-loire.fr',
      phone: '02 38 59 40 30',
    },
  },
  {
    id: 12,
    categoryId: 1,
    when: { month: 0, day: 27, from: 20, to: 22 },
    intro: '<p>La chorale Les Voix de Loire chante Fauré et des airs de Loire en l’église Saint-Aurélien.</p>',
    item: {
      title: 'Concert de la chorale Les Voix de Loire',
      link: link('concert-chorale'),
      thumb: thumb('chorale.jpg'),
      description: '<p>Entrée libre, participation au chapeau au profit de la restauration de l’orgue.</p>',
      // Free entry: the booking field comes empty.
      billeterie: '',
      // A venue everyone knows, without street address.
      location: { ...place('Église Saint-Aurélien', null, 'Rue de l’Église'), address: '' },
      email: 'voixdeloire@asaurelie.fr',
      phone: '06 45 12 78 90',
    },
  },
  {
    id: 13,
    categoryId: 3,
    when: { month: 1, day: 8, days: 2 },
    intro: '<p>Deux soirées de bal musette et de friture au bord de l’eau.</p>',
    item: {
      title: 'Guinguette du bord de l’eau',
      // No public page on the town's site: sharing gives the title alone.
      thumb: thumb('guinguette.jpg'),
      description: '<p>Orchestre à partir de 19 h, buvette et restauration tenues par le comité des fêtes.</p>',
      // Along the quay, with neither venue nor address.
      location: spotOnly('Quai de la Loire', 5),
    },
  },
  // A workshop in three sessions: the service lists each session under the workshop's one id.
  ...[
    { row: 14, when: { month: 0, day: 10, from: 14, to: 17 }, session: '1re séance' },
    { row: 15, when: { month: 0, day: 17, from: 14, to: 17 }, session: '2e séance' },
    { row: 16, when: { month: 1, day: 3, from: 14, to: 17 }, session: '3e séance' },
  ].map(({ row, when, session }): EventSeed => ({
    id: 14,
    row,
    categoryId: 6,
    when,
    intro: `<p>${session} : tressage de l’osier des bords de Loire, avec l’association Les Vanniers du Val.</p>`,
    item: {
      title: `Atelier vannerie, ${session}`,
      link: link('atelier-vannerie'),
      thumb: thumb('bords-de-loire.jpg'),
      description: '<p>Trois séances de trois heures ; l’osier et les outils sont fournis. Inscription à la médiathèque.</p>',
      location: place('Médiathèque Louise-Michel', 8, 'Rue Jeanne-d’Arc'),
      email: 'mediatheque@sainte-aurelie-sur-loire.fr',
      phone: '02 38 59 40 30',
    },
  })),
  {
    // Listed without an id: a card with no page behind it.
    id: 17,
    withoutId: true,
    categoryId: 6,
    when: { month: 0, day: 21, from: 9, to: 12 },
    intro: '<p>Apportez vos petits appareils en panne : les bénévoles du repair café vous aident à les réparer.</p>',
    item: {
      title: 'Repair café',
      location: place('Salle des fêtes', 3, 'Rue des Écoles'),
    },
  },
];
