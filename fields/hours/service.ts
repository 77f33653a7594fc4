// Kept as the rich text it is: the day-by-day form is the desk's way of writing it.
import richtext from '../richtext/service.ts';
import type { ServiceFieldType } from '../checks.ts';

export default richtext satisfies ServiceFieldType;
