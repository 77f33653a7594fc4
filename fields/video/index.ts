// { type: 1 YouTube | 2 Dailymotion | 3 Vimeo, id }, or nothing.
import { blank, type FieldTypeDefinition } from '../types.ts';

export default {
  outgoing: (v) => {
    const x = (v ?? {}) as { type?: unknown; id?: unknown };
    return blank(x.type) ? null : { type: Number(x.type), id: String(x.id ?? '').trim() };
  },
  // Not [], which the app takes for a video and shows the play badge over.
  empty: false,
} satisfies FieldTypeDefinition;
