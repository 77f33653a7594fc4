// Association screens over a MyHttp that keeps each request until the test answers it.
import type { Association } from '@contract';

export { fakeHttp, ok, type Pending } from '../heldHttp';

/**
 * A complete record: all the board fields, both contact means, one document and two photos. Tests
 * derive their cases by spreading it and overriding a field. The spread is shallow and the object
 * is shared, so its nested values must not be modified.
 */
export const FOOT: Association = {
  id: 1,
  name: 'AS Football',
  cat_name: 'Sport',
  thumb: { name: 'foot.jpg', url: 'https://media.test/foot.jpg' },
  description: '<p>Onze équipes.</p>',
  location: { address: '12 rue du Stade', postcode: '45560', city: 'Sainte-Aurélie' },
  email: 'contact@foot.test',
  phone: '06 12 34 56 78',
  president: 'Thierry Blanchard',
  vice_president: 'Laure Mercier',
  treasurer: 'Patrick Huet',
  secretary: 'Élodie Garnier',
  contact: 'Thierry B.',
  nb_members: 215,
  documents: [{ url: 'https://media.test/statuts.pdf', type: 'pdf', name: 'Statuts', weight: '12.00ko' }],
  photos: [{ url: 'https://media.test/p1.jpg' }, { url: 'https://media.test/p2.jpg' }],
};
