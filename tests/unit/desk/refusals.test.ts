// A service refusal lands beside the field it names, its label left to the field; refusals about no field of the
// form, or that are no refusal at all (offline, a fault), are left to the caller to say at the top.
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { DeskError } from '../../../desk/api.ts';
import { useRefusals } from '../../../desk/refusals.ts';

/**
 * Keyed by the field name a refusal carries. The control's id cannot be worked out from that name:
 * endAt belongs to f-dates-to.
 */
const FIELDS = { 'article.title': { id: 'f-article-title', label: 'Titre' }, endAt: { id: 'f-dates-to', label: 'Retiré des listes de l’application le' } };

afterEach(() => void (document.body.innerHTML = ''));

describe('a refusal from the service', () => {
  it.each([
    ['a field of the form', new DeskError(400, 'MISSING_FIELD', 'Titre : champ obligatoire', 'article.title'), [{ id: 'f-article-title', label: 'Titre', message: 'champ obligatoire' }]],
    ['a message without the label', new DeskError(400, 'BAD_DATE', 'La fin de publication doit suivre la date de publication', 'endAt'), [{ id: 'f-dates-to', label: 'Retiré des listes de l’application le', message: 'La fin de publication doit suivre la date de publication' }]],
  ])('beside %s', (_what, e, list) => {
    const r = useRefusals();
    expect(r.fromError(e, FIELDS)).toBe(true);
    expect(r.state.list).toEqual(list);
    // The error's id comes before the hint's, as in 'f-article-title-error hint', so the refusal
    // is described first.
    expect(r.fieldAttrs(list[0].id, 'hint')).toEqual({ 'aria-invalid': 'true', 'aria-describedby': `${list[0].id}-error hint` });
  });

  it.each([
    ['about no field', new DeskError(409, 'STALE', 'Quelqu’un a modifié cet élément')],
    ['about a member the form does not show', new DeskError(400, 'UNKNOWN_FIELD', 'Champ inconnu : auteur', 'auteur')],
    ['the service out of reach', new DeskError(0, 'OFFLINE', 'Le service ne répond pas', 'article.title')],
    ['a fault of the service', new DeskError(500, 'INTERNAL', 'Erreur interne du service', 'article.title')],
    ['not the service’s', new Error('autre')],
  ])('left to the top when %s', (_what, e) => {
    const r = useRefusals();
    // A known field name is not enough: the OFFLINE and INTERNAL rows both name article.title, yet
    // with status 0 and 500 they are left to the caller, and nothing is marked on the field.
    expect(r.fromError(e, FIELDS)).toBe(false);
    expect(r.state.list).toEqual([]);
    expect(r.fieldAttrs('f-article-title')).toEqual({ 'aria-invalid': undefined, 'aria-describedby': undefined });
  });

  it('takes the focus to the control its message describes', async () => {
    // No element has the refusal's own id, f-when. The input is reached through its
    // aria-describedby, which holds that id followed by -error, so a field made of several
    // controls can still take the focus.
    document.body.innerHTML = '<input id="f-when-start" aria-describedby="f-when-error"><input id="other">';
    (document.getElementById('other') as HTMLElement).focus();
    useRefusals().refuse([{ id: 'f-when', label: 'Dates', message: 'la fin précède le début' }]);
    // Waits for Vue's next update, by which the focus must have moved.
    await nextTick();
    expect(document.activeElement?.id).toBe('f-when-start');
  });
});
