// Whether bytes are a whole JPEG picture: a walk over its markers from the start-of-image to the end-of-image, so
// that a file that merely starts like a JPEG (FF D8 FF E0 then anything) is not stored as a photo.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

// Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// Markers that stand alone, without a length: TEM and the restart markers.
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

export function isJpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return false;
  let i = 2;
  let frame = false;
  let scan = false;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    // Any number of fill bytes may come before a marker.
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return false;
    const marker = b[i++];
    if (marker === EOI) return frame && scan;
    if (marker === SOI || marker === 0x00) return false;
    if (isStandalone(marker)) continue;
    if (i + 2 > b.length) return false;
    const length = (b[i] << 8) | b[i + 1];
    if (length < 2 || i + length > b.length) return false;
    if (isFrame(marker)) {
      // precision, height, width, component count, then 3 bytes per component
      if (length < 8) return false;
      const width = (b[i + 5] << 8) | b[i + 6];
      const components = b[i + 7];
      if (width === 0 || components < 1 || components > 4 || length !== 8 + 3 * components) return false;
      frame = true;
    }
    i += length;
    if (marker === SOS) {
      if (!frame) return false;
      scan = true;
      // Entropy-coded data runs to the next marker; FF 00 is a stuffed data byte, FF D0-D7 a restart marker.
      while (i < b.length) {
        if (b[i] !== 0xff) {
          i++;
          continue;
        }
        const next = b[i + 1];
        if (next === 0x00 || (next !== undefined && next >= 0xd0 && next <= 0xd7)) i += 2;
        else if (next === 0xff) i++;
        else break;
      }
    }
  }
  return false;
}
