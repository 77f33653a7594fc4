// The desk's preview of a draft: the app's own page in a frame, reading the content API's answers, drafts included,
// from one fixed address of its own origin that only a desk session may read.

/** Query parameter of the app's page that asks for the preview (`/?apercu#/alaune/actus/12`). */
export const PREVIEW_QUERY = 'apercu';

/** Where the preview reads the content API: the same paths as under /rest/, drafts included. */
export const PREVIEW_API_PATH = '/desk/api/preview/rest/';
