/** Text handed to the share sheet: title, one space, link; a missing part counts as empty text. */
export function shareText(title: unknown, link: unknown): string {
  const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return `${t(title)} ${t(link)}`;
}
