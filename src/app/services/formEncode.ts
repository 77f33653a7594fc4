// Form encoding of POST bodies: members in insertion order, lists as name[]=value pairs, %20 for spaces.

/** Percent-encodes UTF-8 bytes, keeping A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeFormValue(value: unknown): string {
  return encodeURIComponent(String(value));
}

export function formEncode(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    // A member holding no value (a malformed e-mail, say) is not part of the form.
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      for (const el of value) pairs.push(`${encodeFormValue(name)}[]=${encodeFormValue(el)}`);
    } else {
      pairs.push(`${encodeFormValue(name)}=${encodeFormValue(value === null ? '' : value)}`);
    }
  }
  return pairs.join('&');
}
