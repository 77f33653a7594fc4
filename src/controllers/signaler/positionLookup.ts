// The locate button: the device's position, then its address, with the three lines the screen shows meanwhile.
import { ref } from 'vue';
import type { Device } from '@/device/types';
import { lookUpAddress, type GeocodeSettings } from './geocode';

export const GEO_PROGRESS = 'Détermination de votre position en cours...';
export const GEO_ERROR =
  'Impossible de déterminer votre position. Nous vous invitons à réessayer ou à la saisir manuellement.';
export const GEO_OK = 'Position trouvée';

/** Colour of the locate button: grey by default, red after a failed lookup. */
export type LocateStyle = 'calm' | 'assertive';

export interface PositionLookupDeps {
  device: Pick<Device, 'position'>;
  settings: GeocodeSettings;
  fetch: typeof fetch;
  /** Receives the address found. */
  found: (address: string) => void;
}

export function createPositionLookup({ device, settings, fetch, found }: PositionLookupDeps) {
  const geoLoading = ref('');
  const geoError = ref('');
  const geoOk = ref('');
  const myStyle = ref<LocateStyle>('calm');

  function geoloc(): void {
    geoLoading.value = GEO_PROGRESS;
    geoError.value = '';
    geoOk.value = '';
    GetGeolocation();
  }

  function GetGeolocation(): void {
    device.position
      .current({ timeout: 5000, enableHighAccuracy: true, maximumAge: 0 })
      .then(
        (res) => (res.kind === 'position' ? GetPosition(res.latitude, res.longitude) : PositionError()),
        () => PositionError(),
      );
  }

  function GetPosition(latitude: number, longitude: number): void {
    void ReverseGeocode(latitude, longitude);
  }

  function PositionError(): void {
    geoLoading.value = '';
    myStyle.value = 'assertive';
    geoError.value = GEO_ERROR;
    geoOk.value = '';
  }

  // Lookups are not cancelled: whichever answer arrives last decides what is shown.
  async function ReverseGeocode(latitude: number, longitude: number): Promise<void> {
    const address = await lookUpAddress(fetch, settings, latitude, longitude);
    if (address === null) return PositionError();
    found(address);
    geoLoading.value = '';
    geoError.value = '';
    myStyle.value = 'calm';
    geoOk.value = GEO_OK;
  }

  return { geoLoading, geoError, geoOk, myStyle, geoloc, GetGeolocation, GetPosition, PositionError, ReverseGeocode };
}
