/*
 * Checks how SharpImages reads pictures that are made in memory. The size comes from what the
 * header declares, while decoding gives a picture that can be resized and written as PNG, or null
 * for bytes it does not take. The limit on pixels has to act between these two steps, before
 * memory is spent on the pixels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { SharpImages } from '../../src/platform/native-image';
import { blackPng, makePng, pngClaiming } from '../fixtures/png';
import { readPng } from '../helpers/png';

const images = new SharpImages();

async function encoded(format: 'jpeg' | 'webp' | 'gif' | 'tiff' | 'avif', width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 10, g: 200, b: 30 } } }).toFormat(format).toBuffer();
}

/**
 * The drawing is well formed, so a null answer comes from its kind and not from broken markup.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="red"/></svg>');

test('the declared size of every kind of picture the shell takes, and nothing for other bytes', async () => {
  // The TIFF bytes are a valid picture as well. Their null shows that the accepted kinds are a
  // chosen list, not whatever the library can read.
  const cases: [string, Buffer, { width: number; height: number } | null][] = [
    ['PNG', makePng(320, 200), { width: 320, height: 200 }],
    ['JPEG', await encoded('jpeg', 640, 480), { width: 640, height: 480 }],
    ['WebP', await encoded('webp', 100, 60), { width: 100, height: 60 }],
    ['GIF', await encoded('gif', 48, 32), { width: 48, height: 32 }],
    ['TIFF is no chat picture', await encoded('tiff', 40, 40), null],
    ['SVG is not handed to its renderer', SVG, null],
    ['text', Buffer.from('<html>not found</html>'), null],
    ['nothing', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, size] of cases) assert.deepEqual(await images.size(bytes), size, name);
});

test('decoding, resizing and PNG encoding keep the pixels', async () => {
  const picture = await images.decode(makePng(400, 100, [250, 20, 20]));
  assert.ok(picture);
  assert.deepEqual([picture.width, picture.height], [400, 100]);
  const small = await picture.resize(200, 50);
  assert.deepEqual([small.width, small.height], [200, 50]);
  const png = readPng(await small.toPNG());
  assert.deepEqual([png.width, png.height], [200, 50]);
  // The middle pixel of a picture in one colour must keep that colour through decoding, scaling
  // and encoding. The PNG is read back by a separate helper, not by the class under test.
  assert.deepEqual(png.pixel(100, 25), [250, 20, 20]);
  await assert.rejects(picture.resize(0, 10), /图片缩放尺寸无效/);
});

test('bytes that do not decode give nothing: truncated data, a header whose check sum is broken', async () => {
  const jpeg = await encoded('jpeg', 300, 300);
  // The shift halves the length and drops a fraction, so the bytes still begin as a JPEG but end
  // early.
  assert.equal(await images.decode(jpeg.subarray(0, jpeg.length >> 1)), null);
  assert.equal(await images.decode(pngClaiming(500, 500)), null);
  assert.equal(await images.decode(SVG), null);
});

test('a picture bomb is refused from its header, before its pixels are unpacked', async () => {
  // A valid PNG of 40,000 × 40,000 pixels: about 200 KB here, 1.6 GB once unpacked.
  const bomb = await blackPng(40_000, 40_000);
  assert.ok(bomb.length < 10 * 1024 * 1024, `${bomb.length} bytes`);
  assert.deepEqual(await images.size(bomb), { width: 40_000, height: 40_000 });
  // 15,000 × 15,000 lies within the library's own default limit: only the caller's limit stops it.
  for (const picture of [bomb, await blackPng(15_000, 15_000)]) {
    // Resident memory is measured because a native library keeps its pixels outside the JavaScript
    // heap. The smaller picture has 225 million pixels, so even one byte for each would pass the
    // 100 MiB allowed below.
    const before = process.memoryUsage().rss;
    assert.equal(await images.decode(picture, { maxPixels: 32_000_000 }), null);
    assert.ok(process.memoryUsage().rss - before < 100 * 1024 * 1024, 'no pixels were unpacked');
  }
  // At the limit itself the picture decodes.
  const edge = await images.decode(await blackPng(8_000, 4_000), { maxPixels: 32_000_000 });
  // 8,000 × 4,000 is exactly 32,000,000, so the limit is inclusive: a picture is refused above it,
  // not at it.
  assert.deepEqual([edge?.width, edge?.height], [8_000, 4_000]);
});
