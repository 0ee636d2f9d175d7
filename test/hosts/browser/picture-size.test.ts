// A picture's size read from its header, as the stage's pictures are measured without decoding
// them: JPEGs as libjpeg writes them (baseline, progressive, after other segments), PNGs, and
// bytes that are neither or are cut short.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { pictureSize } from '../../../src/main/hosts/browser/capture-image';

/**
 * Returns a fresh sharp pipeline over one flat colour; nothing is encoded until a caller picks a
 * format and asks for the buffer.
 */
const pixels = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 200 } } });

test('a picture is measured from its header, whatever the encoder put before the frame', async () => {
  const cases: Array<[string, Promise<Buffer>, number, number]> = [
    ['baseline JPEG', pixels(1568, 882).jpeg({ quality: 72 }).toBuffer(), 1568, 882],
    ['progressive JPEG', pixels(640, 1111).jpeg({ quality: 80, progressive: true }).toBuffer(), 640, 1111],
    ['JPEG with EXIF and a colour profile before its frame', pixels(321, 123).withMetadata({ orientation: 1 }).jpeg().toBuffer(), 321, 123],
    ['PNG', pixels(1920, 1080).png().toBuffer(), 1920, 1080],
    ['a one-pixel JPEG', pixels(1, 1).jpeg().toBuffer(), 1, 1],
  ];
  for (const [what, made, width, height] of cases) {
    const bytes = await made;
    assert.deepEqual(pictureSize(bytes), { width, height }, what);
    const decoded = await sharp(bytes).metadata();
    // sharp's own reading of the same bytes checks the table itself, so a wrong expected size
    // shows up here and is not blamed on pictureSize.
    assert.deepEqual([decoded.width, decoded.height], [width, height], `${what}: as a decoder reads it`);
  }
});

test('bytes that are no picture, or a JPEG cut before its frame, measure 0 × 0', async () => {
  const jpeg = await pixels(300, 200).withMetadata({ orientation: 1 }).jpeg().toBuffer();
  const frameAt = jpeg.findIndex((byte, at) => byte === 0xff && jpeg[at + 1] === 0xc0);
  // findIndex gives -1 when there is no FF C0 marker, and subarray(0, -1) would then drop just the
  // last byte and leave the frame in. Being past 2 also means that something follows the FF D8
  // start before the cut.
  assert.ok(frameAt > 2);
  // The fourth case has a segment length of 0. A JPEG segment's length counts its own two bytes,
  // so 0 is invalid, and a reader that steps by it makes no proper progress.
  const cases: Array<[string, Uint8Array]> = [
    ['nothing', new Uint8Array()],
    ['text', Buffer.from('not a picture at all, but long enough')],
    ['a JPEG cut before its frame header', jpeg.subarray(0, frameAt)],
    ['a JPEG whose segment lengths lead nowhere', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00, 0, 0, 0, 0, 0, 0])],
    ['a JPEG start with garbage after it', Buffer.from([0xff, 0xd8, 0x12, 0x34, 0x56, 0x78, 0, 0, 0, 0, 0, 0])],
  ];
  for (const [what, bytes] of cases) assert.deepEqual(pictureSize(bytes), { width: 0, height: 0 }, what);
});
