// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isJpeg } from '../../server/jpeg.ts';
import { JPEG } from './helpers.ts';

/**
 * Spaces are removed because Buffer's hex decoding stops at the first character that is not hex:
 * '01 0100' would otherwise give a single byte. The cases can thus group their bytes by field.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
/**
 * The length field is big-endian and counts its own two bytes but not the marker: a one-byte
 * payload gives 00 03, one of 300 bytes gives 01 2e (302). Payloads up to 65,533 bytes fit.
 */
const segment = (marker: number, payload: Uint8Array) =>
  Buffer.concat([Buffer.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);

/** Offset of the first start-of-scan marker of the demo photo, and of its end-of-image. */
const sos = JPEG.indexOf(hex('ffda'));
/**
 * Relies on the demo photo ending exactly on its two-byte end marker, with nothing behind it.
 */
const eoi = JPEG.length - 2;
/**
 * The photo's scan header and data without the end marker, so that cases can put it after other
 * parts and decide for themselves how the file ends.
 */
const scan = JPEG.subarray(sos, eoi);

/** A frame header (SOF0 unless told) of a 16x16 picture with n components. */
const frame = (n: number, marker = 0xc0) => segment(marker, Buffer.from([8, 0, 16, 0, 16, n, ...Array.from({ length: n }, (_, c) => [c + 1, 0x11, 0]).flat()]));
/** A start-of-scan header and a few bytes of entropy-coded data. */
const scanOf = (data = hex('1234')) => Buffer.concat([segment(0xda, hex('01 0100 003f00')), data]);
/** Start-of-image, the parts given, end-of-image. */
const picture = (...parts: Uint8Array[]) => Buffer.concat([hex('ffd8'), ...parts, hex('ffd9')]);

// Two families of cases: the demo photo cut or spliced at `sos` and `eoi`, and tiny pictures put
// together from frame() and scanOf(). picture() adds a proper start and end, so a refusal there
// comes from the parts; cases about a wrong start or a missing end use Buffer.concat instead.
describe('isJpeg', () => {
  // Some cases by their numbers. FF E1 FF FF announces 65,535 bytes where only 102 follow the
  // marker. The frame payload 08 0010 0000 01 011100 reads as 8 bits, height 16, width 0, one
  // component; with 0010 and 03 instead it claims three components but holds the three bytes of
  // one. FF C4 00 05 FF D9 00 is a segment of five bytes, length included, so its FF D9 is payload
  // and the file has no end. Scan data 12 FF00 34 FFD3 56 FFFF holds a stuffed byte, a restart
  // marker and fill before the end marker.
  it.each<[string, Uint8Array, boolean]>([
    ['a photo from the camera', JPEG, true],
    ['a photo with bytes after its end (as some phones append)', Buffer.concat([JPEG, Buffer.from('trailer')]), true],
    ['two scans, as a progressive photo has', Buffer.concat([JPEG.subarray(0, eoi), scan, hex('ffd9')]), true],
    ['fill bytes before a marker', Buffer.concat([JPEG.subarray(0, sos), hex('ffff'), JPEG.subarray(sos)]), true],
    ['restart markers in the scan', Buffer.concat([JPEG.subarray(0, sos + 200), hex('ffd0'), JPEG.subarray(sos + 200)]), true],
    ['the JFIF start followed by HTML', Buffer.concat([hex('ffd8ffe0'), Buffer.from('<html><script>alert(1)</script></html>')]), false],
    ['the first three bytes only', hex('ffd8ff'), false],
    ['a photo cut before its end', JPEG.subarray(0, JPEG.length - 100), false],
    ['a photo without its end-of-image marker', JPEG.subarray(0, eoi), false],
    ['start then end with no picture between', hex('ffd8ffd9'), false],
    ['a scan before any frame header', Buffer.concat([hex('ffd8'), scan, hex('ffd9')]), false],
    ['a segment longer than the file', Buffer.concat([hex('ffd8ffe1ffff'), Buffer.alloc(100)]), false],
    ['a segment length under two', Buffer.concat([hex('ffd8ffe10001'), JPEG.subarray(2)]), false],
    ['a frame of width 0', Buffer.concat([hex('ffd8'), segment(0xc0, hex('08 0010 0000 01 011100')), scan, hex('ffd9')]), false],
    ['a frame header whose length does not match its components', Buffer.concat([hex('ffd8'), segment(0xc0, hex('08 0010 0010 03 011100')), scan, hex('ffd9')]), false],
    // A whole small JPEG inside an APP1 segment (an EXIF thumbnail), and nothing after: its end marker is not ours.
    ['only a thumbnail inside a metadata segment', Buffer.concat([hex('ffd8'), segment(0xe1, JPEG)]), false],
    ['a grey picture (one component)', picture(frame(1), scanOf()), true],
    ['a CMYK picture (four components)', picture(frame(4), scanOf()), true],
    ['a frame of five components', picture(frame(5), scanOf()), false],
    ['a frame of no component', picture(frame(0), scanOf()), false],
    ['a progressive frame (SOF2)', picture(frame(3, 0xc2), scanOf()), true],
    ['the last frame marker (SOF15)', picture(frame(3, 0xcf), scanOf()), true],
    ['a frame but no scan', picture(frame(3)), false],
    ['a frame header too short to hold a width', picture(segment(0xc0, hex('08 0010')), scanOf()), false],
    // DHT, JPG and DAC sit among the frame markers but are not frames: short, and no frame for the scan.
    ['a Huffman table before the frame', picture(segment(0xc4, hex('00')), frame(3), scanOf()), true],
    ['a Huffman table as the only header', picture(segment(0xc4, hex('00')), scanOf()), false],
    ['an arithmetic-coding table as the only header', picture(segment(0xcc, hex('00')), scanOf()), false],
    ['a JPG extension as the only header', picture(segment(0xc8, hex('00')), scanOf()), false],
    ['stand-alone markers (TEM, RST0, RST7) between segments', picture(hex('ff01'), frame(3), hex('ffd0'), hex('ffd7'), scanOf()), true],
    ['a second start-of-image', picture(hex('ffd8'), frame(3), scanOf()), false],
    ['FF 00 where a marker should be', picture(hex('ff00'), frame(3), scanOf()), false],
    ['a byte other than FF where a marker should be', picture(frame(3), hex('00'), scanOf()), false],
    ['stuffed bytes, restart markers and fill in the scan data', picture(frame(3), scanOf(hex('12ff0034ffd356ffff'))), true],
    ['fill bytes up to the end of the file', Buffer.concat([hex('ffd8'), frame(3), scanOf(), hex('ffff')]), false],
    ['a segment length running exactly to the end of the file', Buffer.concat([hex('ffd8'), frame(3), hex('ffe1 0004 0000')]), false],
    ['a marker without room for its length', Buffer.concat([hex('ffd8'), frame(3), hex('ffe1 00')]), false],
    ['a start-of-image only', hex('ffd8 0000'), false],
    ['a first byte other than FF', Buffer.concat([hex('00d8'), frame(3), scanOf(), hex('ffd9')]), false],
    ['an end-of-image where the start should be', Buffer.concat([hex('ffd9'), frame(3), scanOf(), hex('ffd9')]), false],
    ['junk that reads as a segment once its FF is skipped', picture(hex('e00002'), frame(3), scanOf()), false],
    ['a second start-of-image with room for a length', picture(hex('ffd8 0002'), frame(3), scanOf()), false],
    ['FF 00 with room for a length', picture(hex('ff00 0002'), frame(3), scanOf()), false],
    ['an empty metadata segment', picture(segment(0xe1, new Uint8Array(0)), frame(3), scanOf()), true],
    ['a metadata segment shorter than a frame header', picture(segment(0xe1, hex('0000')), frame(3), scanOf()), true],
    ['a JPG extension before the frame', picture(segment(0xc8, hex('00')), frame(3), scanOf()), true],
    ['an arithmetic-coding table before the frame', picture(segment(0xcc, hex('00')), frame(3), scanOf()), true],
    ['a frame of width 0 after a metadata segment', picture(segment(0xe0, hex('0101')), segment(0xc0, hex('08 0010 0000 01 011100')), scanOf()), false],
    ['a scan before the frame, then a scan after it', picture(scanOf(), frame(3), scanOf()), false],
    ['the last restart marker inside the scan data', picture(frame(3), scanOf(hex('12ffd734ffd056'))), true],
    ['fill bytes before a stuffed byte in the scan data', picture(frame(3), scanOf(hex('12ffff0034'))), true],
    // Each marker after the scan opens a segment, whose bytes (an end-of-image among them) are its own.
    ['a table after the scan holding FF D9, and no end of its own', Buffer.concat([hex('ffd8'), frame(3), scanOf(), hex('ffc4 0005 ffd9 00')]), false],
    ['a metadata segment after the scan holding FF D9, and no end of its own', Buffer.concat([hex('ffd8'), frame(3), scanOf(), hex('ffe1 0005 ffd9 00')]), false],
    ['PNG bytes', hex('89504e470d0a1a0a0000000d49484452'), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s', (_n, bytes, expected) => {
    // toBe wants the boolean itself, so a merely truthy answer fails. Cut or empty input must give
    // false too: an exception from reading past the end would fail the case.
    expect(isJpeg(bytes)).toBe(expected);
  });
});
