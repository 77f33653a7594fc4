// The municipal council, group by group.
import type { CouncilMember } from '../../contract/index.ts';
import { thumb } from './media.ts';

/**
 * Lists the council's groups with their members nested inside, as constant data built once when
 * the module loads. Portraits are given as file names to thumb() from the media seed. The groups
 * also cover the thin cases: one has an empty member array and one has no `members` key at all,
 * and the two must stay distinct because the app shows the first and leaves out the second.
 */
export interface CouncilGroupSeed {
  /**
   * Counted apart from the members' ids: group 1 and member 1 both exist.
   */
  id: number;
  /**
   * The group's label stands here alone; a member carries no group of its own and belongs to the
   * one whose array holds it.
   */
  cat_name: string;
  /** Missing: the group is sent without `members`, and the app leaves it out. */
  members?: CouncilMember[];
}

/**
 * Member ids run on from group to group (1 to 5, then 6 to 8, then 9 and 10), so a new member
 * takes 11 whatever the group. Details a member lacks are left out: member 7 has neither first
 * name nor portrait, member 4 no email. `permanence` can hold markup, as member 1's does, so it is
 * not plain text.
 */
export const council: CouncilGroupSeed[] = [
  {
    id: 1,
    cat_name: 'Le maire et les adjoints',
    members: [
      {
        id: 1,
        firstname: 'Hélène',
        lastname: 'Marchais',
        thumb: thumb('elu-01.jpg'),
        domain: 'Maire',
        permanence: 'le samedi de <strong>10 h à 12 h</strong> en mairie, sur rendez-vous',
        email: 'maire@sainte-aurelie-sur-loire.fr',
        phone: '02 38 59 40 10',
      },
      {
        id: 2,
        firstname: 'Jean-Marc',
        lastname: 'Dufresne',
        thumb: thumb('elu-02.jpg'),
        domain: 'Premier adjoint, travaux, voirie et urbanisme',
        permanence: 'le mardi de 17 h à 19 h',
        email: 'jm.dufresne@sainte-aurelie-sur-loire.fr',
        phone: '06 11 22 33 44',
      },
      {
        id: 3,
        firstname: 'Sophie',
        lastname: 'Lemaire',
        thumb: thumb('elu-03.jpg'),
        domain: 'Adjointe à l’enfance, à la jeunesse et aux écoles',
        permanence: 'le mercredi de 9 h à 11 h',
        email: 's.lemaire@sainte-aurelie-sur-loire.fr',
      },
      {
        id: 4,
        firstname: 'Karim',
        lastname: 'Benali',
        thumb: thumb('elu-04.jpg'),
        domain: 'Adjoint à la vie associative, au sport et à la culture',
        phone: '06 55 44 33 22',
      },
      {
        id: 5,
        firstname: 'Martine',
        lastname: 'Rousseau',
        thumb: thumb('elu-05.jpg'),
        domain: 'Adjointe aux affaires sociales et aux aînés',
        permanence: 'le jeudi de 14 h à 16 h au CCAS, 1 place de la Mairie, et le premier lundi du mois à la maison de santé des Tilleuls',
        email: 'm.rousseau@sainte-aurelie-sur-loire.fr',
        phone: '02 38 59 40 15',
      },
    ],
  },
  {
    id: 2,
    cat_name: 'Conseillers municipaux délégués',
    members: [
      {
        id: 6,
        firstname: 'Pierre',
        lastname: 'Gaudin',
        thumb: thumb('elu-06.jpg'),
        domain: 'Conseiller délégué à l’environnement et à la Loire',
        email: 'p.gaudin@sainte-aurelie-sur-loire.fr',
      },
      {
        id: 7,
        lastname: 'Nguyen',
        domain: 'Conseillère déléguée au numérique',
        email: 'numerique@sainte-aurelie-sur-loire.fr',
      },
      {
        id: 8,
        firstname: 'Claire',
        lastname: 'Fontaine',
        thumb: thumb('elu-08.jpg'),
        domain: 'Conseillère déléguée au tourisme et au patrimoine',
        permanence: 'le premier samedi du mois à l’office de tourisme',
      },
    ],
  },
  {
    id: 3,
    cat_name: 'Conseillers municipaux',
    members: [
      { id: 9, firstname: 'Alain', lastname: 'Perrin', thumb: thumb('elu-09.jpg'), domain: 'Commission finances' },
      { id: 10, firstname: 'Nadia', lastname: 'Ferreira', thumb: thumb('elu-10.jpg'), domain: 'Commission écoles', email: 'n.ferreira@sainte-aurelie-sur-loire.fr' },
    ],
  },
  {
    // Seats not yet filled after a resignation: the group shows without rows.
    id: 4,
    cat_name: 'Opposition municipale',
    members: [],
  },
  {
    // Sent without a member list: not shown in the app.
    id: 5,
    cat_name: 'Commissions extra-municipales',
  },
];
