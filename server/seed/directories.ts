// Useful numbers, professionals and associations.
import type { Category, Professional, UsefulNumber } from '../../contract/index.ts';
import type { AssociationSeed } from '../model/items.ts';
import { at } from './commune.ts';
import { doc, photos, pic, thumb } from './media.ts';

/**
 * These ids are what categoryId points to in usefulNumbers: 1 gathers the first three numbers, 2
 * the next two, 3 the three after them and 4 the last two. The link is a plain number, so the type
 * checker does not notice an id that matches no category. Numbering starts again at 1 in each
 * directory: health is 1 here and 2 among the professionals, so an id means something only beside
 * its own list.
 */
export const usefulNumberCategories: Category[] = [
  { id: 1, name: 'Santé' },
  { id: 2, name: 'Services publics' },
  { id: 3, name: 'Dépannage' },
  { id: 4, name: 'Écoute et solidarité' },
];

/**
 * The contract's entry is widened with categoryId, which files it under one of the categories
 * above. Phones are text, which keeps leading zeros, spaces and short numbers such as 3237 as they
 * are written. The entries differ on purpose in what they fill: the gas emergency has no activity
 * and the last entry has no phone at all, so code reading this list must cope with either field
 * being absent. Descriptions are HTML, and the first one holds a link, the only one in the list.
 */
export const usefulNumbers: (UsefulNumber & { categoryId: number })[] = [
  { id: 1, categoryId: 1, title: 'Pharmacie de garde', activity: 'Service de garde régional', description: '<p>Composez le 32 37 ou consultez le site <a href="https://www.3237.fr">3237.fr</a>.</p>', phone: '3237' },
  { id: 2, categoryId: 1, title: 'Médecin de garde', activity: 'Nuits, week-ends et jours fériés', description: '<p>Permanence des soins : appelez avant de vous déplacer.</p>', phone: '116117' },
  { id: 3, categoryId: 1, title: 'Centre antipoison d’Angers', activity: '', description: '<p>Conseils en cas d’intoxication, 24 h/24.</p>', phone: '02 41 48 21 21' },
  { id: 4, categoryId: 2, title: 'Gendarmerie de Jargeau', activity: 'Brigade territoriale', description: '<p>Accueil du lundi au samedi de 8 h à 12 h et de 14 h à 18 h.<br>En cas d’urgence, composez le 17.</p>', phone: '02 38 59 70 17' },
  { id: 5, categoryId: 2, title: 'Communauté de communes des Loges', activity: 'Collecte des déchets, transports scolaires', description: '<p>Questions sur la collecte et la déchetterie.</p>', phone: '02 38 46 84 40' },
  { id: 6, categoryId: 3, title: 'Enedis - dépannage électricité', activity: '24 h/24', description: '<p>Coupure de courant, ligne tombée.</p>', phone: '09 72 67 50 45' },
  { id: 7, categoryId: 3, title: 'Eau et assainissement', activity: 'Urgences fuites', description: '<p>Fuite sur le réseau public, absence d’eau.</p>', phone: '02 38 59 46 46' },
  { id: 8, categoryId: 3, title: 'Urgence gaz', description: '<p>Odeur de gaz : quittez les lieux puis appelez.</p>', phone: '0 800 47 33 33' },
  { id: 9, categoryId: 4, title: 'Violences femmes info', activity: 'Écoute anonyme et gratuite', description: '<p>Numéro national, 7 jours sur 7.</p>', phone: '3919' },
  { id: 10, categoryId: 4, title: 'Permanence du CCAS', activity: 'Aide sociale', description: '<p>Sur rendez-vous en mairie.</p>' },
];

/**
 * Referred to by categoryId in the professionals list, under the same unchecked link as for the
 * useful numbers. Category 1 has three entries, 2 and 3 have two each, 4 has three and 5 has two.
 * Giving category 6 an entry would take away the empty case noted below. Renumbering a category
 * means changing the categoryId of its professionals in the same edit, or they would move to
 * another heading or to none.
 */
export const professionalCategories: Category[] = [
  { id: 1, name: 'Alimentation' },
  { id: 2, name: 'Santé' },
  { id: 3, name: 'Artisans du bâtiment' },
  { id: 4, name: 'Services' },
  { id: 5, name: 'Restaurants et cafés' },
  // No professional yet: an empty list under a working filter.
  { id: 6, name: 'Animaux' },
];

/**
 * Opening hours shared by the bakery and the butcher: a change here shows on both. The other
 * professionals write their own hours or leave them out. It has to stand above the list, which
 * reads it while the module loads; a const read before its line throws.
 */
const shop = '<p>Du mardi au samedi : 7 h - 13 h et 15 h 30 - 19 h 30<br>Dimanche : 7 h - 12 h 30</p>';

/**
 * The type is set entry by entry and does not follow from the category: category 1 holds types 1,
 * 1 and 2, category 2 holds 1 and 3. Nor is the list grouped by category, since the last entry
 * goes back to 4 after the two of category 5; filter on categoryId rather than slicing. Locations
 * from at() are complete, for example number 2 on Place de la Mairie with shift 3 gives 47.810824
 * and 2.17684. Those written by hand are partial: the electrician has no coordinates, the café a
 * latitude alone.
 */
export const professionals: (Professional & { categoryId: number })[] = [
  {
    id: 1, categoryId: 1, type: 1, name: 'Boulangerie Aux Délices de Loire', activity: 'Boulangerie, pâtisserie',
    thumb: thumb('boulangerie.jpg'), location: at(14, 'Rue Nationale'), schedules: shop,
    email: 'contact@delicesdeloire.fr', phone: '02 38 59 50 01', website: 'https://www.delicesdeloire.fr',
  },
  {
    id: 2, categoryId: 1, type: 1, name: 'Boucherie Charcuterie Morin', activity: 'Boucherie, traiteur',
    thumb: thumb('boucherie.jpg'), location: at(22, 'Rue Nationale', 2), schedules: shop, phone: '02 38 59 50 02',
  },
  {
    id: 3, categoryId: 1, type: 2, name: 'Domaine des Coteaux d’Aurélie', activity: 'Vigneron, vente à la propriété',
    thumb: thumb('vignes.jpg'), location: at(40, 'Chemin des Vignes'), schedules: '<p>Samedi : 9 h - 12 h et 14 h - 18 h</p>',
    email: 'cave@coteaux-aurelie.fr', website: 'https://www.coteaux-aurelie.fr',
  },
  {
    id: 4, categoryId: 2, type: 1, name: 'Pharmacie de la Loire', activity: 'Pharmacie',
    location: at(2, 'Place de la Mairie', 3), schedules: '<p>Du lundi au samedi : 9 h - 12 h 30 et 14 h - 19 h 30</p>',
    email: 'pharmacie.loire@orange.fr', phone: '02 38 59 51 00',
  },
  {
    id: 5, categoryId: 2, type: 3, name: 'Dr Anne Vasseur', activity: 'Médecin généraliste',
    location: at(21, 'Avenue des Tilleuls', 1), phone: '02 38 59 44 41',
  },
  {
    id: 6, categoryId: 3, type: 2, name: 'Menuiserie Lefort & Fils', activity: 'Menuiserie, charpente, escaliers sur mesure',
    thumb: thumb('menuiserie.jpg'), location: at(7, 'Rue du Moulin', 2),
    email: 'devis@menuiserie-lefort.fr', phone: '06 20 30 40 50', website: 'https://www.menuiserie-lefort.fr',
  },
  {
    id: 7, categoryId: 3, type: 2, name: 'Électricité Carvalho', activity: 'Électricien, dépannage',
    // Thumb with an empty name: the card shows the placeholder.
    thumb: { name: '', url: pic('menuiserie.jpg') }, phone: '06 71 82 93 04',
    location: { address: 'ZA des Mariniers', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire' },
  },
  {
    id: 8, categoryId: 4, type: 3, name: 'Salon Coiff’Loire', activity: 'Coiffure mixte',
    thumb: thumb('coiffeur.jpg'), location: at(9, 'Rue Jeanne-d’Arc', 1),
    schedules: '<p>Mardi au vendredi : 9 h - 19 h<br>Samedi : 8 h - 16 h</p>', email: 'coiffloire@gmail.com', phone: '02 38 59 52 00',
  },
  {
    id: 9, categoryId: 4, type: 3, name: 'Garage de la Levée', activity: 'Mécanique toutes marques',
    location: at(5, 'Chemin de la Levée'), schedules: '<p>Du lundi au vendredi : 8 h - 12 h et 14 h - 18 h</p>', phone: '02 38 59 53 00',
  },
  {
    id: 10, categoryId: 5, type: 1, name: 'Le Bistrot des Mariniers', activity: 'Restaurant, cuisine de Loire',
    thumb: thumb('restaurant.jpg'), location: at(3, 'Quai de la Loire', 1),
    schedules: '<p>Midi et soir, fermé le lundi</p>', email: 'reservation@bistrot-mariniers.fr', phone: '02 38 59 54 00',
    website: 'https://www.bistrot-mariniers.fr',
  },
  {
    id: 11, categoryId: 5, type: 1, name: 'Café de la Halle', activity: 'Bar, tabac, presse',
    location: { address: '4 place de la Mairie', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 47.8107 },
  },
  {
    id: 12, categoryId: 4, type: 3, name: 'Atelier Couture Lemaire', activity: 'Retouches, ameublement et créations sur mesure pour toute la famille',
    // Latitude 0 (no place for the map), empty hours, no postcode.
    thumb: thumb('coiffeur.jpg'), schedules: '', email: 'atelier.lemaire@orange.fr', phone: '06 45 67 89 10',
    location: { address: '11 rue Jeanne-d’Arc', city: 'Sainte-Aurélie-sur-Loire', latitude: 0, longitude: 2.1771 },
  },
];

/**
 * Associations point here through categoryId, but they also carry the category's name as text in
 * cat_name, in both summary and page. Renaming a category here therefore leaves the old wording on
 * its associations until those copies are edited too. Categories 1, 2 and 4 have two associations
 * each and 3 has one. The text is not bound to match: the parents' association is filed under 4
 * with a longer cat_name of its own, so group by id and never by that name.
 */
export const associationCategories: Category[] = [
  { id: 1, name: 'Sport' },
  { id: 2, name: 'Culture et patrimoine' },
  { id: 3, name: 'Solidarité' },
  { id: 4, name: 'Loisirs' },
  // No association in it yet: the filter gives an empty list.
  { id: 5, name: 'Environnement' },
];

/**
 * Each seed holds two views of one association: a short summary and a full page. The title,
 * category name and picture are written in both, so an edit to one has to be repeated in the
 * other. Some differences are cases worth keeping: entry 3 has a picture in its summary and none
 * on its page, with zero members and empty lists, while entry 4 leaves those fields out
 * altogether, so absent and empty both occur. Entry 7 has very long texts and a location with no
 * street address. Shifts separate neighbours: on Rue du Stade the football club takes 1 and the
 * tennis club 4.
 */
export const associations: AssociationSeed[] = [
  {
    id: 1,
    categoryId: 1,
    summary: { title: 'AS Sainte-Aurélie Football', cat_name: 'Sport', object: 'Football pour tous, des U6 aux vétérans.', thumb: thumb('football.jpg') },
    page: {
      name: 'AS Sainte-Aurélie Football',
      cat_name: 'Sport',
      thumb: thumb('football.jpg'),
      description:
        '<p>Fondé en 1946, le club compte onze équipes et accueille filles et garçons dès 5 ans.</p>\n' +
        '<p>Entraînements au stade municipal le mercredi et le vendredi.</p>',
      location: at(12, 'Rue du Stade', 1),
      email: 'contact@asaurelie-foot.fr',
      phone: '06 12 34 56 78',
      president: 'Thierry Blanchard',
      vice_president: 'Laure Mercier',
      treasurer: 'Patrick Huet',
      secretary: 'Élodie Garnier',
      contact: 'Thierry Blanchard',
      nb_members: 215,
      documents: [doc('statuts-asa-foot.pdf', 'pdf', 'Statuts du club'), doc('adhesion-asa-foot.rtf', 'doc', 'Bulletin d’adhésion')],
      photos: photos('football.jpg', 'stade.jpg'),
    },
  },
  {
    id: 2,
    categoryId: 2,
    summary: { title: 'Les Mariniers de Sainte-Aurélie', cat_name: 'Culture et patrimoine', object: 'Sauvegarde de la marine de Loire et navigation en bateaux traditionnels.', thumb: thumb('bateaux-loire.jpg') },
    page: {
      name: 'Les Mariniers de Sainte-Aurélie',
      cat_name: 'Culture et patrimoine',
      thumb: thumb('bateaux-loire.jpg'),
      description:
        '<p>L’association entretient trois toues cabanées et une gabare, et propose des sorties sur la Loire d’avril à octobre.</p>',
      location: at(6, 'Quai de la Loire', 2),
      email: 'mariniers.ste.aurelie@gmail.com',
      president: 'Bernard Lhomme',
      treasurer: 'Yvette Chauvin',
      nb_members: 48,
      photos: photos('bateaux-loire.jpg', 'quai-loire.jpg', 'bords-de-loire.jpg'),
    },
  },
  {
    id: 3,
    categoryId: 3,
    summary: { title: 'Les Restos du Cœur - antenne locale', cat_name: 'Solidarité', object: 'Aide alimentaire et accompagnement.', thumb: { name: '', url: pic('solidarite.jpg') } },
    page: {
      name: 'Les Restos du Cœur - antenne locale',
      cat_name: 'Solidarité',
      description: '<p>Distributions le mardi de 14 h à 16 h, salle Jean-Moulin.</p>',
      location: at(18, 'Rue Nationale', 4),
      phone: '02 38 59 60 00',
      contact: 'Monique Blin',
      nb_members: 0,
      documents: [],
      photos: [],
    },
  },
  {
    id: 4,
    categoryId: 4,
    summary: { title: 'Club des Aînés du Val', cat_name: 'Loisirs', object: 'Jeux, sorties et repas pour les plus de 60 ans.' },
    page: {
      name: 'Club des Aînés du Val',
      cat_name: 'Loisirs',
      description: '<p>Rendez-vous tous les jeudis après-midi à la salle des fêtes.</p>',
      location: { address: '3 rue des Écoles', city: 'Sainte-Aurélie-sur-Loire' },
    },
  },
  {
    id: 5,
    categoryId: 2,
    summary: { title: 'Chorale Les Voix de Loire', cat_name: 'Culture et patrimoine', object: 'Chant choral, répertoire classique et variété.', thumb: thumb('chorale.jpg') },
    page: {
      name: 'Chorale Les Voix de Loire',
      cat_name: 'Culture et patrimoine',
      thumb: thumb('chorale.jpg'),
      description: '<p>Répétitions le lundi à 20 h 30 à l’église. Aucune connaissance du solfège n’est demandée.</p>',
      location: at(2, 'Rue de l’Église', 1),
      email: 'voixdeloire@orange.fr',
      phone: '06 33 44 55 66',
      president: 'Chantal Morel',
      secretary: 'Jacques Teixeira',
      nb_members: 15,
      documents: [doc('programme-concerts.pdf', 'pdf', 'Programme des concerts')],
      photos: [],
    },
  },
  {
    id: 6,
    categoryId: 1,
    summary: { title: 'Tennis Club du Val de Loire', cat_name: 'Sport', object: 'Tennis loisir et compétition, école de tennis.', thumb: thumb('tennis.jpg') },
    page: {
      name: 'Tennis Club du Val de Loire',
      cat_name: 'Sport',
      thumb: thumb('tennis.jpg'),
      description: '<p>Trois courts extérieurs et un court couvert. Stages pendant les vacances scolaires.</p>',
      location: at(16, 'Rue du Stade', 4),
      email: 'tcvaldeloire@gmail.com',
      president: 'Olivier Chartier',
      vice_president: 'Sandrine Petit',
      treasurer: 'Marc Renaud',
      nb_members: 96,
    },
  },
  {
    id: 7,
    categoryId: 4,
    summary: {
      title: 'Association des parents d’élèves des écoles publiques de Sainte-Aurélie-sur-Loire et des hameaux du Val',
      cat_name: 'Loisirs, jeunesse et vie scolaire des écoles publiques',
      object:
        'Fêtes des écoles, bourse aux livres et aux jouets, soutien aux sorties scolaires, ' +
        'accueil des nouveaux parents et lien avec les enseignants tout au long de l’année.',
      thumb: thumb('ecole.jpg'),
    },
    page: {
      name: 'Association des parents d’élèves des écoles publiques de Sainte-Aurélie-sur-Loire et des hameaux du Val',
      cat_name: 'Loisirs, jeunesse et vie scolaire des écoles publiques',
      // A picture without a name: the band still shows it.
      thumb: { url: pic('ecole.jpg') },
      description: '<p>Assemblée générale à la rentrée, puis une réunion par trimestre à l’école Jules-Verne.</p>',
      location: { postcode: '45560', city: 'Sainte-Aurélie-sur-Loire' },
      phone: '06 45 67 89 10',
      secretary: 'Nadia Bensaïd',
      contact: 'Claire Dumas',
      nb_members: 87,
      documents: [doc('programme-marche-noel.pdf', 'pdf', 'Programme de la fête de Noël des écoles')],
    },
  },
];
