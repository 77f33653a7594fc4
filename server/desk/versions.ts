// Changes from the desk are written only over the version their writer read.
import { STALE_MESSAGE } from '../../contract/kinds.ts';
import { ApiError } from '../http.ts';

export const stale = () => new ApiError(409, 'STALE', STALE_MESSAGE);

/** The version a change was made on; `what` names the thing in the refusal ("de l’élément"). */
export function versionOf(b: Record<string, unknown>, what = 'de l’élément'): number {
  if (!Number.isInteger(b.version) || (b.version as number) < 1) throw new ApiError(400, 'BAD_VERSION', `Version ${what} attendue`);
  return b.version as number;
}
