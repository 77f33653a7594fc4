// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isJpeg } from '../../server/jpeg.ts';
import { JPEG } from './helpers.ts';

const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
const segment = (marker: number, payload: Uint8Array) =>
  Buffer.concat([Buffer.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);

/** Offset of the first start-of-scan marker of the demo photo, and of its end-of-image. */
const sos = JPEG.indexOf(hex('ffda'));
const eoi = JPEG.length - 2;
const scan = JPEG.subarray(sos, eoi);

describe('isJpeg', () => {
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
    ['PNG bytes', hex('89504e470d0a1a0a0000000d49484452'), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s', (_n, bytes, expected) => {
    expect(isJpeg(bytes)).toBe(expected);
  });
});
