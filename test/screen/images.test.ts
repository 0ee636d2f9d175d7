/*
 * Runs real pixels through the picture code and reads the resulting JPEGs back with sharp, so
 * sizes and cut positions are checked on the encoded output. Areas in screen points are first
 * mapped to picture pixels, then cut, scaled and encoded. Only the length limit uses a fake image,
 * because its byte count has to be exact. The fake notes each encoding, which shows the order of
 * the attempts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { decodedImage, rawImage } from '../../src/main/screen/sharp-images';
import { areaInPicture, closeUpCaptureSide, closeUpJpeg, encodeWithin, screenJpeg } from '../../src/main/screen/screen-images';
import type { CaptureImage } from '../../src/main/hosts/ports';

/** A real picture: a colour ramp with a dark square at a known place. */
function picture(width: number, height: number): CaptureImage {
  // Four bytes per pixel, matching the channel count given to rawImage below.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // The square starts at the exact centre, so a cut starting there must have it in its top
      // left corner; a cut that is off shows the ramp's mid tones instead.
      const inSquare = x >= width / 2 && x < width / 2 + 100 && y >= height / 2 && y < height / 2 + 100;
      data[i] = inSquare ? 0 : (x * 255) / width;
      data[i + 1] = inSquare ? 0 : (y * 255) / height;
      data[i + 2] = inSquare ? 0 : 128;
      data[i + 3] = 255;
    }
  }
  return rawImage(data, width, height, 4);
}

const decode = async (base64: string) => sharp(Buffer.from(base64, 'base64')).metadata();

test('screen pictures are scaled to 1568 on the longer side and sent as JPEG', async () => {
  const large = await screenJpeg(picture(3000, 2000));
  assert.equal(large?.mime, 'image/jpeg');
  const meta = await decode(large!.base64);
  // The ratio is kept: 2000 × 1568 / 3000 is 1045.3, rounded to 1045.
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1568, 1045]);
  const small = await decode((await screenJpeg(picture(800, 600)))!.base64);
  // A picture already under the limit is not enlarged.
  assert.deepEqual([small.width, small.height], [800, 600]);
});

test('the close-up is cut from screen 1 picture where the area lies and kept within 1280', async () => {
  const screen = { x: 100, y: 0, width: 1000, height: 500 };
  // Two pixels per point: (600 - 100) × 2 = 1000 across. The height would be 560, but only 500
  // pixels remain below y 500.
  assert.deepEqual(areaInPicture({ x: 600, y: 250, width: 420, height: 280 }, screen, { width: 2000, height: 1000 }), { x: 1000, y: 500, width: 840, height: 500 });
  // An area wholly off the screen still gives a valid cut: the start is pulled inside and at least
  // one pixel is left.
  assert.deepEqual(areaInPicture({ x: -500, y: 900, width: 10, height: 10 }, screen, { width: 2000, height: 1000 }), { x: 0, y: 999, width: 20, height: 1 });
  const closeUp = await closeUpJpeg(picture(2000, 1000), { x: 600, y: 250, width: 420, height: 280 }, screen);
  const pixels = await sharp(Buffer.from(closeUp!.base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([pixels.info.width, pixels.info.height], [840, 500]);
  // The dark square sits at the cut's top left corner.
  assert.ok(pixels.data[0]! < 40 && pixels.data[1]! < 40);
  const huge = await closeUpJpeg(picture(3000, 1500), { x: 0, y: 0, width: 1000, height: 500 }, screen);
  const hugeMeta = await decode(huge!.base64);
  // The cut covers the full 3000 × 1500 picture, so the 1280 limit halves it along to 640 high.
  assert.deepEqual([hugeMeta.width, hugeMeta.height], [1280, 640]);
});

test('a picture too long for the brain is made again at 1200 wide and quality 60, or left out', async () => {
  const asked: [number, number][] = [];
  // Each resize returns a new fake with the new width, so the log shows the size that was really
  // encoded. The byte count depends only on the callback.
  const sized = (width: number, height: number, bytesAt: (quality: number, width: number) => number): CaptureImage => ({
    width,
    height,
    isEmpty: () => false,
    resize: async (w, h) => sized(w, h, bytesAt),
    crop: async () => sized(width, height, bytesAt),
    blackOut: async () => sized(width, height, bytesAt),
    jpeg: async (quality) => {
      asked.push([width, quality]);
      return new Uint8Array(bytesAt(quality, width));
    },
  });
  const retried = await encodeWithin(sized(1568, 1000, (quality) => (quality === 72 ? 1_200_000 : 1_000_000)), 72);
  // Base64 turns each 3 bytes, or part of 3, into 4 characters: 1,000,000 bytes give 333,334 × 4.
  // The first try, at 1,600,000 characters, was too long.
  assert.equal(retried?.base64.length, 1_333_336);
  // Must be read before the calls below, which add to the same log.
  assert.deepEqual(asked, [[1568, 72], [1200, 60]]);
  assert.equal(await encodeWithin(sized(1568, 1000, () => 1_200_000), 72), null);
  // 1,162,500 bytes make exactly 1,550,000 characters, which is still accepted.
  assert.equal((await encodeWithin(sized(1568, 1000, () => 1_162_500), 72))?.base64.length, 1_550_000);
});

test('sharp images: resize, crop, encode, and decoded pictures', async () => {
  const image = picture(400, 300);
  const resized = await image.resize(200, 100);
  // Resizing takes both sides as given, without keeping the ratio, and leaves the source image as
  // it was.
  assert.deepEqual([resized.width, resized.height, image.width], [200, 100, 400]);
  const cut = await image.crop({ x: 200, y: 150, width: 500, height: 500 });
  // The cut is limited to what the picture holds: 400 - 200 by 300 - 150.
  assert.deepEqual([cut.width, cut.height], [200, 150]);
  const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#336699' } }).png().toBuffer();
  const decoded = await decodedImage(png);
  assert.deepEqual([decoded.width, decoded.height, decoded.isEmpty()], [30, 20, false]);
  const jpeg = await decoded.jpeg(80);
  // Every JPEG starts with these two bytes.
  assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8]);
  assert.equal(rawImage(new Uint8Array(), 0, 0, 4).isEmpty(), true);
  // The longer side times the scale factor, 1440 × 2, lies between the two limits. The next two
  // cases hit them: 1280 is raised to 1568, and 5120 is lowered to 3136.
  assert.equal(closeUpCaptureSide({ x: 0, y: 0, width: 1440, height: 900 }, 2), 2880);
  assert.equal(closeUpCaptureSide({ x: 0, y: 0, width: 1280, height: 800 }, 1), 1568);
  assert.equal(closeUpCaptureSide({ x: 0, y: 0, width: 2560, height: 1440 }, 2), 3136);
});
