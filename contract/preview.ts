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

/** Query parameter naming the town's desk the preview was asked from (its slug; none on a host of one town). */
export const PREVIEW_DESK_QUERY = 'guichet';

/** A town's short name, the path of its desk (/desk/<slug>/): lower-case letters, digits and dashes. */
export const SLUG_FORM = /^[a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])?$/;

/**
 * Where the preview reads the content API, under the desk it was asked from: the same paths as under /rest/, the
 * previewed item included. Always an address of the desk on the page's own origin, whatever the query says.
 */
export function previewApiPath(slug?: string | null): string {
  return slug && SLUG_FORM.test(slug) ? `/desk/${slug}/api/preview/rest/` : '/desk/api/preview/rest/';
}

export const PREVIEW_API_PATH = previewApiPath();
