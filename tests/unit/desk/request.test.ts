// What a screen shows of its requests: a change clears the last messages and keeps the screen busy until answered,
// a refusal lands beside the field it names or at the top with its code, and a read leaves what was said in place.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { DeskError } from '../../../desk/api.ts';
import { useRequest } from '../../../desk/request.ts';

const FIELDS = { email: { id: 'a-email', label: 'Adresse e-mail' } };

afterEach(() => void (document.body.innerHTML = ''));

/** A request the test answers when it wants. */
function pending() {
  // The executor runs while the promise is being built, so settle is filled in before the return
  // spreads it; the ! tells the compiler so.
  let settle!: { resolve: (v?: unknown) => void; reject: (e: unknown) => void };
  const promise = new Promise((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('a change', () => {
  it('clears what the last one said, is busy until answered, and says it is done', async () => {
    const r = useRequest();
    // Leaves one trace of each sort, a message, a success and a refused field, so the check below
    // proves that all three are cleared.
    r.error.value = 'Refus d’avant';
    r.done.value = 'Fait avant';
    r.refusals.refuse([{ id: 'a-email', label: 'Adresse e-mail', message: 'invalide' }]);
    const answer = pending();
    // Not awaited, so the state can be read while the change is held. The action sets done itself,
    // after the answer; run must therefore clear before calling it and not once it has ended, or «
    // Compte ajouté. » would be wiped.
    const running = r.run(async () => {
      await answer.promise;
      r.done.value = 'Compte ajouté.';
    }, FIELDS);
    expect([r.busy.value, r.error.value, r.done.value, r.refusals.state.list]).toEqual([true, '', '', []]);
    answer.resolve();
    expect(await running).toBe(true);
    expect([r.busy.value, r.error.value, r.done.value]).toEqual([false, '', 'Compte ajouté.']);
  });

  it.each([
    ['beside the field it names', new DeskError(400, 'BAD_EMAIL', 'Adresse e-mail : invalide', 'email'), '', '', [{ id: 'a-email', label: 'Adresse e-mail', message: 'invalide' }]],
    ['at the top, about no field of the form', new DeskError(409, 'LAST_ADMIN', 'Il faut garder au moins un compte d’administration actif'), 'Il faut garder au moins un compte d’administration actif', 'LAST_ADMIN', []],
    ['at the top, the field not in this form', new DeskError(400, 'BAD_ROLE', 'Rôle inconnu', 'role'), 'Rôle inconnu', 'BAD_ROLE', []],
    ['at the top, the service out of reach', new DeskError(0, 'OFFLINE', 'Le service ne répond pas', 'email'), 'Le service ne répond pas', 'OFFLINE', []],
    ['at the top, not the service’s', new Error('Échec du navigateur'), 'Échec du navigateur', '', []],
  ])('refused: %s, and no longer busy', async (_what, e, error, code, list) => {
    const r = useRequest();
    // run settles with false and does not reject, so a caller needs no catch. In these rows the
    // code is filled only along with a message at the top: it stays empty when the refusal lands
    // beside a field, and for a plain Error, which has none.
    expect(await r.run(() => Promise.reject(e), FIELDS)).toBe(false);
    expect({ busy: r.busy.value, error: r.error.value, code: r.code.value, list: r.refusals.state.list }).toEqual({ busy: false, error, code, list });
  });

  it('refused, takes the focus to its field, which waited disabled while the change was on its way', async () => {
    let r!: ReturnType<typeof useRequest>;
    const Form = defineComponent({
      setup() {
        r = useRequest();
        // A disabled input cannot take the focus. Busy has to drop and Vue has to draw the input
        // enabled again before the focus is moved; sooner, the call would do nothing and the focus
        // would not reach the field.
        return () => h('form', [h('input', { id: 'a-email', disabled: r.busy.value, ...r.refusals.fieldAttrs('a-email') }), h('button', { id: 'other' })]);
      },
    });
    const form = mount(Form, { attachTo: document.body });
    (document.getElementById('other') as HTMLElement).focus();
    await r.run(() => Promise.reject(new DeskError(400, 'BAD_EMAIL', 'Adresse e-mail : invalide', 'email')), FIELDS);
    await flushPromises();
    expect(document.activeElement?.id).toBe('a-email');
    form.unmount();
  });

  it('refused for a version saved meanwhile, offers to read it again until cleared', async () => {
    const r = useRequest();
    await r.run(() => Promise.reject(new DeskError(409, 'STALE', 'Quelqu’un a modifié cet élément')));
    expect(r.stale.value).toBe(true);
    // clear() drops the offer and the message together; further down, a change that succeeds drops
    // the offer as well.
    r.clear();
    expect([r.stale.value, r.error.value]).toEqual([false, '']);
    await r.run(() => Promise.reject(new DeskError(409, 'STALE', 'Quelqu’un a modifié cet élément')));
    await r.run(async () => undefined);
    expect(r.stale.value).toBe(false);
  });
});

describe('a read', () => {
  it('leaves what was said and is never busy: a page turned keeps « Adresses enregistrées. »', async () => {
    const r = useRequest();
    r.done.value = 'Adresses enregistrées.';
    const answer = pending();
    const reading = r.read(() => answer.promise);
    // Checked before the answer arrives: unlike run, a read leaves the screen usable while it
    // waits.
    expect(r.busy.value).toBe(false);
    answer.resolve();
    expect(await reading).toBe(true);
    expect(r.done.value).toBe('Adresses enregistrées.');
  });

  it('says why it could not, beside the field when it names one', async () => {
    const r = useRequest();
    expect(await r.read(() => Promise.reject(new DeskError(404, 'NOT_FOUND', 'Élément introuvable')))).toBe(false);
    expect(r.error.value).toBe('Élément introuvable');
    // With FIELDS given, the refusal goes to the control's id. The message has no label in front
    // here, so it is kept whole.
    expect(await r.read(() => Promise.reject(new DeskError(400, 'BAD_EMAIL', 'invalide', 'email')), FIELDS)).toBe(false);
    expect(r.refusals.messageOf('a-email')).toBe('invalide');
  });
});
