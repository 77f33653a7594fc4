// Image rule of the news screens: an article has an image when its thumb's `name` is present and not empty.
import type { Thumb } from '@contract';
import { safeImage } from '@/app/services/addresses';
import { present } from '@/controllers/blocks/showRules';


/** The article's image address, or null when it has none (or its address may not be loaded). */
export function newsImage(thumb: Thumb | null | undefined): string | null {
  if (!thumb || typeof thumb !== 'object') return null;
  if (!present(thumb.name)) return null;
  return safeImage(thumb.url) ?? null;
}
