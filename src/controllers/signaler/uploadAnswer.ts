// What a photo upload answered: the stored file's value, or nothing when the answer cannot be used, and what the
// form then says.
import type { AlertFileValue } from '@contract';

/**
 * The answer must be an envelope in JSON whose status is "success" and whose `data` names the stored file;
 * anything else is a failed upload, so no unusable value ever reaches `field_files`.
 */
export function storedFileValue(body: string): AlertFileValue | null {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return null;
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const { status, data } = answer as { status?: unknown; data?: unknown };
  if (status !== 'success') return null;
  if (typeof data === 'number' && Number.isFinite(data)) return data;
  if (typeof data === 'string' && data !== '') return data;
  return null;
}

// A refused photo leaves the report unsent: each message says so and what to do, the form staying as it was.
export const MSG_PHOTO_TOO_LARGE =
  'Une photo est trop volumineuse pour être envoyée : le signalement n’est pas parti. Nous vous invitons à la retirer ou à la remplacer, puis à valider de nouveau.';
export const MSG_PHOTO_FORMAT =
  'Une photo n’est pas dans un format accepté (JPEG) : le signalement n’est pas parti. Nous vous invitons à la retirer ou à la remplacer, puis à valider de nouveau.';
export const MSG_PHOTO_TOO_MANY =
  'Trop d’envois en peu de temps : le signalement n’est pas parti. Nous vous invitons à valider de nouveau dans quelques minutes.';
export const MSG_PHOTO_BUSY =
  'Le service ne peut pas recevoir vos photos pour le moment : le signalement n’est pas parti. Nous vous invitons à valider de nouveau dans quelques instants.';
export const MSG_PHOTO_FAILED =
  'Les photos n’ont pas pu être envoyées : le signalement n’est pas parti. Nous vous invitons à vérifier votre connexion, puis à valider de nouveau.';

/** The form's message for a photo upload that failed, by the status the service answered (none without an answer). */
export function uploadFailureMessage(status: number | undefined): string {
  switch (status) {
    case 413:
      return MSG_PHOTO_TOO_LARGE;
    case 415:
      return MSG_PHOTO_FORMAT;
    case 429:
      return MSG_PHOTO_TOO_MANY;
    case 503:
      return MSG_PHOTO_BUSY;
    default:
      return MSG_PHOTO_FAILED;
  }
}
