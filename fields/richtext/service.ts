/*
 * Cleans rich text on its way in; HTML that cleaning leaves empty counts as no value.
 */
import { cleanRichText } from '../../server/richText.ts';
import { text, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => {
    const s = text(f, v, false);
    return s === undefined ? undefined : cleanRichText(s) || undefined;
  },
} satisfies ServiceFieldType;
