/*
 * Checks plain text through `text`, with false as its last argument.
 */
import { text, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => text(f, v, false),
} satisfies ServiceFieldType;
