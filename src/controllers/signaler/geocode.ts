// Reverse geocoding in Google's Geocoding JSON form. Plain fetch: this is not the content API.

export interface GeocodeSettings {
  geocodeUrl: string;
  geocodeKey: string;
  geocodeLanguage: string;
}

export function reverseGeocodeUrl(s: GeocodeSettings, latitude: number, longitude: number): string {
  let url = `${s.geocodeUrl}?latlng=${latitude},${longitude}&key=${encodeURIComponent(s.geocodeKey)}`;
  if (s.geocodeLanguage) url += `&language=${encodeURIComponent(s.geocodeLanguage)}`;
  return url;
}

/** The first result's address when the answer is OK with at least one result, else null. */
export function firstAddress(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { status, results } = answer as { status?: unknown; results?: unknown };
  if (status !== 'OK' || !Array.isArray(results) || results.length === 0) return null;
  const address = (results[0] as { formatted_address?: unknown } | null)?.formatted_address;
  return typeof address === 'string' ? address : null;
}

/** Asks the service; any failure (network, status code, body) comes back as null. The key is never logged. */
export async function lookUpAddress(
  fetchFn: typeof fetch,
  s: GeocodeSettings,
  latitude: number,
  longitude: number,
): Promise<string | null> {
  try {
    const res = await fetchFn(reverseGeocodeUrl(s, latitude, longitude), { method: 'GET' });
    if (!res.ok) {
      console.log('reverse geocoding: HTTP', res.status);
      return null;
    }
    const address = firstAddress(await res.json());
    if (address === null) console.log('reverse geocoding: no address');
    return address;
  } catch (e) {
    console.log('reverse geocoding failed', e instanceof Error ? e.name : 'error');
    return null;
  }
}
