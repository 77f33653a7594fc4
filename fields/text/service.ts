/*
 * Checks one line with `text`, then hands the result to `chosen`.
 */
import { chosen, text, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => chosen(f, text(f, v, true)),
} satisfies ServiceFieldType;
