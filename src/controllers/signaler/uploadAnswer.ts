// What a photo upload answered: the stored file's value, or nothing when the answer cannot be used.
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
