// What a screen shows of its requests: the refusal at the top or beside its fields, what was done, and whether a
// change is on its way (its buttons then wait). Every desk screen goes through here.
import { computed, ref } from 'vue';
import { DeskError } from './api.ts';
import { useRefusals, type FieldsByMember } from './refusals.ts';

export function useRequest() {
  const refusals = useRefusals();
  /** The refusal said at the top. */
  const error = ref('');
  /** What the last change did. */
  const done = ref('');
  const busy = ref(false);
  /** The code of the refusal said at the top, '' for none. */
  const code = ref('');
  /** Someone saved the item since it was read: the change was refused, the screen offers to read it again. */
  const stale = computed(() => code.value === 'STALE');

  function clear() {
    error.value = done.value = code.value = '';
    refusals.clear();
  }

  /** A refusal beside its field when it names one of `fields`, else at the top. */
  function fail(e: unknown, fields: FieldsByMember = {}) {
    if (refusals.fromError(e, fields)) return;
    error.value = (e as Error).message;
    code.value = e instanceof DeskError ? e.code : '';
  }

  /** Reads what the screen shows, saying at the top (or beside a field) why it could not; true once read. */
  async function read(fn: () => Promise<unknown>, fields: FieldsByMember = {}): Promise<boolean> {
    try {
      await fn();
      return true;
    } catch (e) {
      fail(e, fields);
      return false;
    }
  }

  /** A change: the last messages go, the screen is busy until it is answered; true once done. */
  async function run(fn: () => Promise<unknown>, fields: FieldsByMember = {}): Promise<boolean> {
    clear();
    busy.value = true;
    try {
      await fn();
      return true;
    } catch (e) {
      fail(e, fields);
      return false;
    } finally {
      // In the same tick as the refusal: its field's control is enabled again by the time the focus goes there.
      busy.value = false;
    }
  }

  return { refusals, error, done, busy, code, stale, clear, fail, read, run };
}
