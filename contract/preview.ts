// The desk's preview of an item: the app's own page in a frame, reading the content API's answers as they will be
// once the item is published, from one fixed address of its own origin that only a desk session may read.

/** Query parameter of the app's page that asks for the preview of one item (`/?apercu=news-12#/alaune/actus/12`). */
export const PREVIEW_QUERY = 'apercu';

/** The request header that names that item to the preview's API, as the page's query does: "kind-id". */
export const PREVIEW_HEADER = 'X-Apercu';

/** The item named by the query or the header; undefined when the text names none. */
export function previewItem(text: string | null | undefined): { kind: string; id: number } | undefined {
  const m = /^([a-z][a-z-]{0,39})-(\d{1,9})$/.exec(text ?? '');
  return m ? { kind: m[1], id: Number(m[2]) } : undefined;
}

/** Where the preview reads the content API: the same paths as under /rest/, the previewed item included. */
export const PREVIEW_API_PATH = '/desk/api/preview/rest/';
