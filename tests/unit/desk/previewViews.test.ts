// The screens the desk's preview opens for an item, in the app's addresses, and the app's router opening each.
import { describe, expect, it } from 'vitest';
import { ALERT_KIND, KINDS, viewsOf } from '../../../contract/kinds.ts';
import { previewViews } from '../../../desk/previewViews.ts';
import { createAppRouter } from '@/app/router';

const item = (id: number, values: Record<string, unknown> = {}) => ({ id, values });
const inList = (path: string) => ({ label: 'Dans la liste', path, list: true });
const page = (path: string, label = 'Page') => ({ label, path, list: false });

describe('the preview’s screens of an item', () => {
  it.each([
    ['news', item(12), [inList('/alaune/actus'), page('/alaune/actus/12')]],
    ['event', item(3), [inList('/alaune/agenda'), page('/alaune/agenda/3')]],
    ['association', item(7), [inList('/annuaires/associations'), page('/annuaires/associationsDetails/7')]],
    ['publicworks', item(2), [page('/travaux', 'Sur la carte')]],
    ['useful-number', item(2), [inList('/annuaires/numerosutiles')]],
    ['professional', item(2), [inList('/annuaires/professionnels')]],
    ['tourism', item(2), [inList('/tourisme/annuaire')]],
    // A facility is shown in its category's list; before it has one, the list of none.
    ['equipment', item(5, { category: 4 }), [inList('/maville/equipementsDetails/4')]],
    ['equipment', item(5), [inList('/maville/equipementsDetails/')]],
    ['cityinfos', item(1), [page('/maville/edito')]],
    ['tourism-page', item(1), [page('/tourisme/patrimoine')]],
    ['council-group', item(1), [page('/maville/meselus')]],
    ['council-member', item(4), [page('/maville/meselus')]],
    [ALERT_KIND.kind, item(1), [page('/signaler', 'Formulaire')]],
    // Read by the app but shown on no screen of its own, or served by the service: no preview.
    ['contact', item(1), []],
    ['privacy', item(1), []],
    ['inconnu', item(1), []],
  ])('%s %o', (kind, shown, views) => {
    expect(previewViews(kind, shown)).toEqual(views);
  });

  const router = createAppRouter(true);
  it.each([...KINDS.map((k) => k.kind), ALERT_KIND.kind].flatMap((kind) => viewsOf(kind).map((v) => [kind, v.screen] as const)))(
    '%s: the address of %s opens that screen in the app',
    (kind, screen) => {
      const view = previewViews(kind, item(8, { category: 4 })).find((v) => router.resolve(v.path).name === screen);
      expect(view, `${kind} → ${screen}`).toBeDefined();
    },
  );
});
