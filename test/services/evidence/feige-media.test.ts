/*
 * Tests how pictures in buyers' chat messages are judged, named, sized and downloaded. Messages
 * built by picture go through buyerImages, which gives each a status, a reason and an address or
 * null. The helpers for extension and preview size are checked with tables. The download tests
 * serve replies from a local fake platform and run downloadPhoto against it, with a real sharp
 * decoder wrapped to count decodes. They share one fake, one folder and one running number.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { connectionFailure, httpsClient } from '../../../src/platform/https-client';
import { SharpImages } from '../../../src/platform/native-image';
import type { HttpsGet, NativeImages } from '../../../src/platform/types';
import {
  buyerImages,
  downloadPhoto,
  extensionOf,
  MAX_PHOTO_BYTES,
  PHOTO_REASONS,
  previewSize,
  type BuyerPhoto,
  type FeigeMessage,
  type FeigeMessageExt,
} from '../../../src/services/evidence/feige-media';
import { FakePlatform, type FakeReply } from '../../fake-platform/index';
import { blackPng, makePng, pngOfSize } from '../../fixtures/png';
import { readPng } from '../../helpers/png';

const SHOP = '7204963108432562345';
const ORDER = '6930000000000012345';
const OTHER = '6930000000000099999';
const IMAGE = 'https://p3-im-sign.ecombdimg.com/tos-cn-i-chat/abc~tplv-origin.png?x-expires=1&x-signature=s';

function message(id: unknown, ext: FeigeMessageExt, createTime = '1700000000'): FeigeMessage {
  return {
    serverMessageId: id as string,
    renderId: `r${String(id)}`,
    messageBody: { msgType: 1, content: '', createTime, ext },
  };
}

/** A buyer picture of the shop and order on the signed host, with some fields changed. */
function picture(id: string, change: Partial<Record<keyof FeigeMessageExt, unknown>> = {}): FeigeMessage {
  const ext: Record<string, unknown> = {
    type: 'file_image',
    's:sender_biz_role': 'Buyer',
    shop_id: SHOP,
    shark_order_id: ORDER,
    imageWidth: 800,
    imageHeight: 600,
    imageUrl: IMAGE,
    uploadOriginal: 'false',
  };
  // A change to undefined deletes the key, so the case is a message without the field and not one
  // holding an undefined value. Null and the empty string are kept as they are.
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete ext[key];
    else ext[key] = value;
  }
  return message(id, ext);
}

describe('judging the buyer pictures of the order', () => {
  const judged = (messages: FeigeMessage[]) => buyerImages(messages, { shopId: SHOP, orderId: ORDER });

  test('the status and reason of each picture message', () => {
    // Each row starts from a picture that matches and changes what its case needs. In the row with
    // two orders the default shark_order_id stays and point_info adds another order, so naming the
    // target is not enough once a second order appears. Naming the same order twice still matches,
    // as equal references count once.
    const cases: [string, FeigeMessage, BuyerPhoto['status'], string][] = [
      ['exact shop and order', picture('1'), 'MATCHED', PHOTO_REASONS.matched],
      ['the order only in point_info', picture('1', { shark_order_id: undefined, point_info: { shop_order_id: ORDER } }), 'MATCHED', PHOTO_REASONS.matched],
      ['point_info as JSON text naming the order twice', picture('1', { point_info: JSON.stringify({ shop_order_id: ORDER, sku_order_id: ORDER }) }), 'MATCHED', PHOTO_REASONS.matched],
      ['point_info text that does not parse adds nothing', picture('1', { point_info: '{broken' }), 'MATCHED', PHOTO_REASONS.matched],
      ['no order reference', picture('1', { shark_order_id: undefined }), 'REVIEW', PHOTO_REASONS.unlinked],
      ['empty and null references count as none', picture('1', { shark_order_id: '', point_info: { shop_order_id: null } }), 'REVIEW', PHOTO_REASONS.unlinked],
      ['another order', picture('1', { shark_order_id: OTHER }), 'REVIEW', PHOTO_REASONS.conflict],
      ['two orders, one the target', picture('1', { point_info: { sku_order_id: OTHER } }), 'REVIEW', PHOTO_REASONS.conflict],
      ['no shop id', picture('1', { shop_id: undefined }), 'REVIEW', PHOTO_REASONS.shop],
      ['another shop', picture('1', { shop_id: '1180' }), 'REVIEW', PHOTO_REASONS.shop],
      ['plain http', picture('1', { imageUrl: IMAGE.replace('https:', 'http:') }), 'REVIEW', PHOTO_REASONS.source],
      ['a user name in the address', picture('1', { imageUrl: IMAGE.replace('https://', 'https://u:p@') }), 'REVIEW', PHOTO_REASONS.source],
      ['another host', picture('1', { imageUrl: 'https://images.example.com/a.png' }), 'REVIEW', PHOTO_REASONS.source],
      ['the suffix inside a foreign host', picture('1', { imageUrl: 'https://p3-im-sign.ecombdimg.com.example.com/a.png' }), 'REVIEW', PHOTO_REASONS.source],
      ['no digits after p', picture('1', { imageUrl: 'https://p-im-sign.ecombdimg.com/a.png' }), 'REVIEW', PHOTO_REASONS.source],
      ['no address', picture('1', { imageUrl: undefined }), 'REVIEW', PHOTO_REASONS.source],
      ['a bad address replaces the reason of another shop', picture('1', { shop_id: '1180', imageUrl: 'ftp://p3-im-sign.ecombdimg.com/a' }), 'REVIEW', PHOTO_REASONS.source],
    ];
    for (const [name, input, status, reason] of cases) {
      const [photo] = judged([input]);
      assert.ok(photo, name);
      assert.deepEqual([photo.status, photo.reason], [status, reason], name);
      // The address is withheld only when the address itself is the reason. A picture under REVIEW
      // for its order or shop keeps its url.
      assert.equal(photo.url, reason === PHOTO_REASONS.source ? null : IMAGE, name);
    }
  });

  test('only buyer pictures with a new decimal id are judged', () => {
    // The first four fail by role or type, the next three by an id that is not plain digits. The
    // id 73019000100010000 comes twice, the second time with another shop, so the result shows
    // that the first message with an id wins: it is MATCHED, where the second would be REVIEW. The
    // 26-digit id is past what a number holds exactly and must come through as text.
    const messages = [
      picture('1', { 's:sender_biz_role': 'CurrentServer' }),
      picture('2', { 's:sender_biz_role': 'Shop' }),
      picture('3', { 's:sender_biz_role': undefined }),
      picture('4', { type: 'text' }),
      picture('7a'),
      picture(''),
      picture('-5'),
      picture('73019000100010000'),
      picture('73019000100010000', { shop_id: '1180' }),
      picture('73019000100020000123456789'),
      // More than 40 digits is no platform id, and would name picture files too long to write.
      picture('9'.repeat(41)),
      picture('7301\u00000001'),
    ];
    assert.deepEqual(judged(messages).map((p) => [p.id, p.status]), [['73019000100010000', 'MATCHED'], ['73019000100020000123456789', 'MATCHED']]);
    assert.throws(() => buyerImages('not a list' as unknown as FeigeMessage[], { shopId: SHOP, orderId: ORDER }), /飞鸽消息列表无效/);
  });

  test('the fields of a judged picture', () => {
    // A width of 0 and a height given as text both become null, while a real number is kept. The
    // upload flag works the other way round: the text 'true' counts and the boolean true does not.
    // Both order fields name the same order in the first picture, so orderIds holds it once.
    const [photo, other] = judged([
      picture('11', { imageWidth: 0, imageHeight: '600', uploadOriginal: 'true', point_info: { sku_order_id: ORDER } }),
      picture('12', { imageWidth: undefined, uploadOriginal: true }),
    ]);
    assert.deepEqual(photo, {
      id: '11', status: 'MATCHED', reason: PHOTO_REASONS.matched, orderIds: [ORDER], shopId: SHOP, createdAt: '1700000000',
      width: null, height: null, url: IMAGE, originalUpload: true,
    });
    assert.deepEqual([other!.width, other!.height, other!.originalUpload], [null, 600, false]);
  });
});

test('the extension comes from the first bytes; the preview fits 1600 pixels on its longer side', () => {
  // The fourth row is the PNG row without its last byte: a signature that is only partly there
  // counts as unknown. Unknown and empty input both give 'image' and do not throw.
  const extensions: [number[], string][] = [
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], 'image'],
    [[0x47, 0x49, 0x46, 0x38], 'image'],
    [[], 'image'],
  ];
  for (const [bytes, extension] of extensions) assert.equal(extensionOf(Uint8Array.from(bytes)), extension, extension);
  // For 3200 × 1000 the factor is 1600 / 3200 = 0.5, which gives 1600 × 500. For 5000 × 1 the
  // short side would come to 0.32, so it is held at 1, because a picture needs at least one pixel
  // each way. A picture of 10 × 10 already fits and is not enlarged.
  const sizes: [number, number, number, number][] = [
    [3200, 1000, 1600, 500],
    [1600, 1200, 1600, 1200],
    [1000, 3200, 500, 1600],
    [1601, 1601, 1600, 1600],
    [5000, 1, 1600, 1],
    [10, 10, 10, 10],
  ];
  for (const [w, h, pw, ph] of sizes) assert.deepEqual(previewSize(w, h), { width: pw, height: ph }, `${w}x${h}`);
});

describe('downloading a picture from the signed image host', () => {
  let fake: FakePlatform;
  let folder: string;
  const decodes: number[] = [];
  const sharpImages = new SharpImages();
  // The shell's decoder, counting how often a picture is decoded.
  const images: NativeImages = {
    // Reading the size is passed on without being counted, so the tests can tell a refusal by size
    // from one after a decode.
    size: (bytes) => sharpImages.size(bytes),
    decode: (bytes, options) => {
      decodes.push(bytes.length);
      return sharpImages.decode(bytes, options);
    },
  };

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP, name: '甲店' }] });
    folder = mkdtempSync(join(tmpdir(), 'feige-media-'));
  });

  after(async () => {
    await fake?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Grows over all tests of this block, since the fake and the folder last that long; a reused
  // number would meet the route or the files of an earlier picture.
  let serial = 0;
  /** Serves the reply at a fresh address of the image host and answers a MATCHED picture of it. */
  function served(reply: FakeReply): BuyerPhoto {
    serial += 1;
    const path = `/tos-cn-i-chat/p${serial}~tplv-origin.image`;
    fake.route('GET', path, () => reply, { origin: fake.chat.imageOrigin });
    return {
      id: `7301900${serial}`, status: 'MATCHED', reason: PHOTO_REASONS.matched, orderIds: [ORDER], shopId: SHOP, createdAt: '1700000000',
      width: null, height: null, url: `${fake.chat.imageOrigin}${path}?x-signature=abc`, originalUpload: false,
    };
  }
  const image = (body: Buffer, type = 'image/png'): FakeReply => ({ status: 200, headers: { 'content-type': type }, body });
  // The client takes its certificate authority and lookup from the fake, so an https address of
  // the image host reaches the local server.
  const download = (photo: BuyerPhoto, downloadMs = 20_000) => downloadPhoto({
    photo,
    https: httpsClient({ ca: fake.ca, lookup: fake.httpsLookup }),
    images,
    directory: folder,
    limits: { downloadMs },
  });

  test('pictures are kept as received under the extension their bytes name, with a PNG preview', async () => {
    // The 10 MiB row sits exactly on the limit and must pass; the refusals below take one byte
    // more. The GIF row decodes but has no extension of its own, so it is kept as 'image'. The
    // square of 2400 shrinks to 1600 × 1600, while 1600 × 1200 keeps its size.
    const cases: { name: string; body: Buffer; extension: string; size: [number, number]; preview: [number, number] }[] = [
      { name: 'wide PNG', body: makePng(3200, 1000), extension: 'png', size: [3200, 1000], preview: [1600, 500] },
      { name: 'JPEG', body: await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#2080c0' } }).jpeg().toBuffer(), extension: 'jpg', size: [1600, 1200], preview: [1600, 1200] },
      { name: 'WebP', body: await sharp({ create: { width: 2400, height: 2400, channels: 4, background: '#20c080' } }).webp().toBuffer(), extension: 'webp', size: [2400, 2400], preview: [1600, 1600] },
      { name: 'another kind that still decodes', body: await sharp({ create: { width: 64, height: 32, channels: 3, background: '#c02080' } }).gif().toBuffer(), extension: 'image', size: [64, 32], preview: [64, 32] },
      { name: 'exactly 10 MiB', body: pngOfSize(MAX_PHOTO_BYTES), extension: 'png', size: [16, 16], preview: [16, 16] },
    ];
    for (const c of cases) {
      // Each body is served as image/png, the JPEG and the WebP too, so the right extension can
      // only have come from the bytes.
      const photo = served(image(c.body));
      const done = await download(photo);
      assert.deepEqual(done, {
        id: photo.id, createdAt: '1700000000', originalFile: join(folder, `${photo.id}.${c.extension}`), previewFile: join(folder, `${photo.id}-preview.png`),
        bytes: c.body.length, width: c.size[0], height: c.size[1],
      }, c.name);
      assert.ok(readFileSync(done.originalFile).equals(c.body), c.name);
      const preview = readPng(readFileSync(done.previewFile));
      assert.deepEqual([preview.width, preview.height], c.preview, c.name);
    }
    // Each picture went out once, from this process, without cookies.
    const log = fake.requests({ host: new URL(fake.chat.imageOrigin).hostname, secure: true });
    // The log is asked for by host and not by path, so this count holds only while no earlier test
    // has downloaded from the image host.
    assert.equal(log.length, cases.length);
    assert.ok(log.every((r) => r.origin === fake.chat.imageOrigin && Object.keys(r.cookies).length === 0));
  });

  test('refusals: a failure status, a redirect, too many bytes, bytes that are no picture, too many pixels, a time-out', async () => {
    // The truncated picture keeps its first 60 bytes, enough for the whole PNG header, so it is
    // the missing picture data that makes it fail. The bomb would be 1.6 billion pixels, and the
    // byte limit does not stop it because black compresses so well. 32,000,001 × 1 is one pixel
    // over the limit.
    const cases: { name: string; reply: FakeReply | 'hang'; message: RegExp }[] = [
      { name: 'not found', reply: { status: 404, body: 'gone' }, message: /飞鸽图片下载失败，HTTP 404$/ },
      { name: 'a redirect is not followed', reply: { status: 302, headers: { location: `${fake.chat.imageOrigin}/elsewhere.png` } }, message: /飞鸽图片下载失败，HTTP 302$/ },
      { name: 'one byte past 10 MiB', reply: image(pngOfSize(MAX_PHOTO_BYTES + 1)), message: /单张图片超过10 MB$/ },
      { name: 'a page instead of a picture', reply: image(Buffer.from('<html>验证</html>'), 'text/html'), message: /图片无法解码$/ },
      { name: 'a truncated picture', reply: image(makePng(300, 300).subarray(0, 60)), message: /图片无法解码$/ },
      { name: 'a picture bomb of 40,000 × 40,000', reply: image(await blackPng(40_000, 40_000)), message: /图片像素超过支持范围$/ },
      { name: 'one pixel past 32 million', reply: image(await blackPng(32_000_001, 1)), message: /图片像素超过支持范围$/ },
    ];
    for (const c of cases) {
      decodes.length = 0;
      const photo = served(c.reply === 'hang' ? image(Buffer.alloc(0)) : c.reply);
      if (c.reply === 'hang') fake.hang('GET', new URL(photo.url!).pathname);
      await assert.rejects(download(photo, 500), c.message, c.name);
      // The check goes by id prefix, and the id of picture 1 also begins the id of picture 10. It
      // has to run right after its own download, before a later picture could leave a file that
      // matches.
      assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith(photo.id)), [], `${c.name}: nothing written`);
      // Nothing too large is ever decoded: the size comes from the header first.
      if (/像素/.test(String(c.message))) assert.deepEqual(decodes, [], c.name);
    }
    assert.equal(fake.requests({ path: '/elsewhere.png' }).length, 0);
    fake.clearSwitches();
  });

  test('a download whose connection fails or times out says what to do in one sentence; what the connection said goes to the error output', async (t) => {
    const logged: string[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => { logged.push(args.map(String).join(' ')); });
    // Nothing listens on this port of the loopback address.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is given out only after the probe has
      // closed, so a connection to it is refused.
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // The second client is a function that rejects at once with a connectionFailure, so no real
    // name lookup leaves the machine. The third uses the working client and gets its failure from
    // the hang switch and the 500 ms limit.
    const cases: { name: string; https: HttpsGet; hang?: boolean; detail: RegExp }[] = [
      { name: 'a refused connection', https: httpsClient({ ca: fake.ca, lookup: () => ({ address: '127.0.0.1', port: closed }) }), detail: /ECONNREFUSED/ },
      { name: 'a name that does not resolve', https: () => Promise.reject(connectionFailure(Object.assign(new Error('getaddrinfo ENOTFOUND p3-im-sign.ecombdimg.com'), { code: 'ENOTFOUND' }), '下载连接失败')), detail: /ENOTFOUND p3-im-sign/ },
      { name: 'no answer within the time limit', https: httpsClient({ ca: fake.ca, lookup: fake.httpsLookup }), hang: true, detail: /下载超过/ },
    ];
    for (const c of cases) {
      logged.length = 0;
      const photo = served(image(makePng(10, 10)));
      if (c.hang) fake.hang('GET', new URL(photo.url!).pathname);
      await assert.rejects(
        downloadPhoto({ photo, https: c.https, images, directory: folder, limits: { downloadMs: 500 } }),
        (error: Error) => error.message === '网络连接失败，请检查网络后重试失败项',
        c.name,
      );
      assert.equal(logged.length, 1, c.name);
      assert.match(logged[0]!, c.detail, c.name);
      assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith(photo.id)), [], `${c.name}: nothing written`);
    }
    fake.clearSwitches();
  });

  // 8,000 × 4,000 is 32,000,000, so the pixel limit includes its own value. The preview factor is
  // 1600 / 8000 = 0.2, giving 1600 × 800.
  test('exactly 32 million pixels are taken', async () => {
    const photo = served(image(await blackPng(8_000, 4_000)));
    const done = await download(photo);
    assert.deepEqual([done.width, done.height], [8_000, 4_000]);
    const preview = await sharp(readFileSync(done.previewFile)).metadata();
    assert.deepEqual([preview.format, preview.width, preview.height], ['png', 1600, 800]);
  });
});
