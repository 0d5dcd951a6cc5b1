/*
 * Checks prepareImages, which turns a list of PNG pictures and a sheet context into row heights,
 * archive parts, a tail for the worksheet and content types. The layout tests go through anchors,
 * which reads the generated drawing XML back into pixels, so they judge the written output and not
 * an internal result. The other tests look at the returned object directly, or at the exact
 * message of a refusal. All of them share one context of three columns and four rows, and that
 * size decides which positions count as outside the sheet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { xml } from '../../../src/services/files/xlsx-xml';
import { prepareImages, type ImageContext, type SheetImage } from '../../../src/services/files/xlsx-images';
import { makePng, pngClaiming } from '../../fixtures/png';

/**
 * Columns count from 0 and rows from 1, so column 3 and row 5 are the first positions refused. The
 * widths are in characters, one for each column, and centring turns them into pixels.
 */
const context: ImageContext = { columns: 3, rows: 4, escape: xml, widths: [20, 30, 40] };

/** Shown size and offsets of each anchor in pixels, read back from the drawing. */
function anchors(images: SheetImage[], ctx: ImageContext = context) {
  // Needs at least one picture: an empty list yields no drawing part, and the lookup on the next
  // line would throw.
  const prepared = prepareImages(images, ctx);
  const drawing = String(prepared.entries.find(([name]) => name === 'xl/drawings/drawing1.xml')![1]);
  // The backreference makes an anchor end at the closing tag of its own kind, and the lazy body
  // keeps neighbouring anchors apart.
  return [...drawing.matchAll(/<xdr:(oneCellAnchor|twoCellAnchor)[^>]*>([\s\S]*?)<\/xdr:\1>/g)].map((m) => {
    // Collects every occurrence of the tag, so a oneCellAnchor gives one number, and a
    // twoCellAnchor gives two, its start corner followed by its end corner.
    const numbers = (tag: string) => [...m[2]!.matchAll(new RegExp(`<xdr:${tag}>(\\d+)</xdr:${tag}>`, 'g'))].map((n) => Number(n[1]));
    const ext = /<a:ext cx="(\d+)" cy="(\d+)"\/>/.exec(m[2]!)!;
    // Drawings measure in EMU, 9525 to a pixel at 96 dpi. Dividing brings offsets and sizes back
    // to whole pixels, so an offset of 19050 reads as 2.
    return {
      kind: m[1],
      cols: numbers('col'),
      rows: numbers('row'),
      colOff: numbers('colOff').map((v) => v / 9525),
      rowOff: numbers('rowOff').map((v) => v / 9525),
      shown: [Number(ext[1]) / 9525, Number(ext[2]) / 9525],
    };
  });
}

test('pictures are scaled into their box, never enlarged, and anchored at or centred in their cell', () => {
  // The first two pictures name no box: 960 x 720 is halved, while 100 x 50 keeps its size because
  // the scale stops at 1. The last one would shrink to a fraction of a pixel and is held at 1 x 1.
  const placed = anchors([
    { row: 1, column: 0, data: makePng(960, 720) },
    { row: 2, column: 1, data: makePng(100, 50) },
    { row: 3, column: 2, data: makePng(333, 1000), width: 200, height: 100 },
    { row: 4, column: 1, data: makePng(50, 50), cellAnchor: true },
    { row: 4, column: 0, data: makePng(300, 100), cellAnchor: true, cellHeight: 80 },
    { row: 2, column: 2, data: makePng(1, 3000), cellAnchor: true, width: 1000, height: 1 },
  ]);
  // A drawing counts rows from 0, so row 1 of the input lands on the second row of the sheet.
  // Column widths become pixels as 7 for each character plus 5, which turns 30 characters into
  // 215. For a picture tied to its cell, both corners name the same cell and the end offset is the
  // start plus the shown size, as in 83 + 50 = 133.
  assert.deepEqual(placed, [
    { kind: 'oneCellAnchor', cols: [0], rows: [1], colOff: [2], rowOff: [2], shown: [480, 360] },
    { kind: 'oneCellAnchor', cols: [1], rows: [2], colOff: [2], rowOff: [2], shown: [100, 50] },
    // 333 x 1000 into 200 x 100: scale 0.1, 33.3 -> 33 wide
    { kind: 'oneCellAnchor', cols: [2], rows: [3], colOff: [2], rowOff: [2], shown: [33, 100] },
    // 30 characters: (215 - 50) / 2 = 82.5 -> 83; no cell height: (50 + 16 - 50) / 2 = 8
    { kind: 'twoCellAnchor', cols: [1, 1], rows: [4, 4], colOff: [83, 133], rowOff: [8, 58], shown: [50, 50] },
    // 20 characters: (145 - 300) / 2 is under 8; cell height 80: (80 - 100) / 2 is under 8
    { kind: 'twoCellAnchor', cols: [0, 0], rows: [4, 4], colOff: [8, 308], rowOff: [8, 108], shown: [300, 100] },
    // a 1 x 3000 picture in a 1000 x 1 box is at least 1 x 1; 40 characters: (285 - 1) / 2 = 142
    { kind: 'twoCellAnchor', cols: [2, 2], rows: [2, 2], colOff: [142, 143], rowOff: [8, 9], shown: [1, 1] },
  ]);
  // Without widths the centring assumes 30 characters.
  assert.deepEqual(anchors([{ row: 1, column: 2, data: makePng(100, 40), cellAnchor: true }], { ...context, widths: undefined })[0]!.colOff, [58, 158]);
});

test('row heights take the largest picture of the row, or its cell height', () => {
  // Heights come out in points, 0.75 to a pixel. In row 1 the 300 pixel picture outweighs the 100
  // pixel one. In row 4 the cell height of 10 gives 7.5 points and is raised to the minimum of 18,
  // so a given cell height does not escape that floor.
  const { rowHeights } = prepareImages(
    [
      { row: 1, column: 0, data: makePng(100, 100) },
      { row: 1, column: 1, data: makePng(100, 300) },
      { row: 2, column: 0, data: makePng(100, 100), cellHeight: 196 },
      { row: 3, column: 0, data: makePng(100, 4), cellHeight: 0 },
      { row: 4, column: 0, data: makePng(4, 4), cellHeight: 10 },
    ],
    context,
  );
  // 300 x 0.75 + 8 = 233; 196 x 0.75 = 147; cell height 0 counts as none: 4 x 0.75 + 8 = 11, raised to 18.
  assert.deepEqual([...rowHeights].sort(([a], [b]) => a - b), [[1, 233], [2, 147], [3, 18], [4, 18]]);
});

test('prepareImages writes parts, relationships and content types only when there are pictures', () => {
  // Without pictures each field is present but empty, not undefined.
  assert.deepEqual(prepareImages([], context), { rowHeights: new Map(), entries: [], tail: '', contentTypes: '' });
  const png = makePng(2, 2);
  // Both records share one buffer, which shows below that equal pictures are not merged.
  const prepared = prepareImages(
    [
      { row: 1, column: 0, data: png, description: `<截图>${'长'.repeat(600)}` },
      { row: 2, column: 0, data: png, description: '' },
    ],
    context,
  );
  // The order is part of the expectation, and the indexes used below rely on it: entry 0 is the
  // first picture and entry 3 the drawing.
  assert.deepEqual(prepared.entries.map(([name]) => name), [
    'xl/media/image1.png',
    'xl/media/image2.png',
    'xl/worksheets/_rels/sheet1.xml.rels',
    'xl/drawings/drawing1.xml',
    'xl/drawings/_rels/drawing1.xml.rels',
  ]);
  // Strict equality on a buffer compares identity, so the picture has to be passed on as the same
  // object, without a copy.
  assert.equal(prepared.entries[0]![1], png);
  // The four characters of <截图> count towards the limit in their raw form, which leaves 496 of the
  // 600 that follow. Cutting after encoding would count &lt; as four and could split an entity.
  const drawing = String(prepared.entries[3]![1]);
  // The description is cut to 500 code units before it is encoded; an empty one stays empty.
  assert.ok(drawing.includes(`descr="&lt;截图&gt;${'长'.repeat(496)}"/>`));
  assert.ok(drawing.includes('<xdr:cNvPr id="2" name="图片 2" descr=""/>'));
  assert.ok(drawing.includes('<a:picLocks noChangeAspect="1"/>'));
  assert.ok(drawing.includes('<a:blip r:embed="rId1"/><a:stretch><a:fillRect/></a:stretch>'));
  assert.ok(drawing.includes('<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic><xdr:clientData/></xdr:oneCellAnchor>'));
  assert.equal(prepared.tail, '<drawing xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" r:id="drawing1"/>');
  assert.match(prepared.contentTypes, /^<Default Extension="png" ContentType="image\/png"\/><Override PartName="\/xl\/drawings\/drawing1.xml" /);
});

test('prepareImages refuses pictures that do not fit the sheet or are no usable PNG', () => {
  // The unusable variants are derived from one valid picture, so each differs from it in a single
  // respect.
  const png = makePng(10, 10);
  const fake = Buffer.from(png);
  // Byte 12 is the first letter of the first chunk's type, after the 8 byte signature and the 4
  // byte length. Buffer.from copied the bytes, so the original picture stays valid for the other
  // cases.
  fake[12] = 0x58; // no IHDR
  // The padding brings the total to exactly 10 MiB plus one byte, with signature and header still
  // intact.
  const big = Buffer.concat([png, Buffer.alloc(10 * 1_048_576 - png.length + 1)]);
  // Just over 9 MiB passes the limit for a single picture, so six of them, about 54 MiB, can fail
  // only on the total for the sheet.
  const nine = Buffer.concat([png, Buffer.alloc(9 * 1_048_576)]);
  // Inputs are typed unknown because many break the declared types on purpose. A width of null is
  // refused, whereas leaving the width out is allowed.
  const cases: [string, unknown, string][] = [
    ['not a list', 'x', 'Excel 图片数量须在 0 至 1000 张之间'],
    ['1001 pictures', new Array(1001).fill({ row: 1, column: 0, data: png }), 'Excel 图片数量须在 0 至 1000 张之间'],
    ['no picture record', [null], 'Excel 图片位置须对应已有数据行和列'],
    ['row 0', [{ row: 0, column: 0, data: png }], 'Excel 图片位置须对应已有数据行和列'],
    ['beyond the last row', [{ row: 5, column: 0, data: png }], 'Excel 图片位置须对应已有数据行和列'],
    ['column out of range', [{ row: 1, column: 3, data: png }], 'Excel 图片位置须对应已有数据行和列'],
    ['fractional row', [{ row: 1.5, column: 0, data: png }], 'Excel 图片位置须对应已有数据行和列'],
    ['data not bytes', [{ row: 1, column: 0, data: 'png' }], 'Excel 图片须为有效 PNG，单张不超过 10 MB'],
    ['32 bytes', [{ row: 1, column: 0, data: png.subarray(0, 32) }], 'Excel 图片须为有效 PNG，单张不超过 10 MB'],
    ['no IHDR', [{ row: 1, column: 0, data: fake }], 'Excel 图片须为有效 PNG，单张不超过 10 MB'],
    ['over 10 MiB', [{ row: 1, column: 0, data: big }], 'Excel 图片须为有效 PNG，单张不超过 10 MB'],
    ['over 50 MiB in the sheet', Array.from({ length: 6 }, (_, i) => ({ row: 1 + (i % 4), column: 0, data: nine })), 'Excel 图片总大小不能超过 50 MB'],
    ['width 0', [{ row: 1, column: 0, data: pngClaiming(0, 10) }], 'PNG 图片尺寸无效'],
    ['height 20,001', [{ row: 1, column: 0, data: pngClaiming(10, 20_001) }], 'PNG 图片尺寸无效'],
    ['box too wide', [{ row: 1, column: 0, data: png, width: 1001 }], 'Excel 图片显示尺寸无效'],
    ['box too high', [{ row: 1, column: 0, data: png, height: 501 }], 'Excel 图片显示尺寸无效'],
    ['box under 1', [{ row: 1, column: 0, data: png, width: 0.5 }], 'Excel 图片显示尺寸无效'],
    ['box not a number', [{ row: 1, column: 0, data: png, height: '100' }], 'Excel 图片显示尺寸无效'],
    ['box null', [{ row: 1, column: 0, data: png, width: null }], 'Excel 图片显示尺寸无效'],
    ['box infinite', [{ row: 1, column: 0, data: png, width: Infinity }], 'Excel 图片显示尺寸无效'],
  ];
  for (const [label, images, message] of cases) assert.throws(() => prepareImages(images as SheetImage[], context), { message }, label);
  // 20,000 pixels and a 1000 x 500 box are still fine.
  assert.equal(prepareImages([{ row: 1, column: 0, data: pngClaiming(20_000, 20_000), width: 1000, height: 500 }], context).entries.length, 4);
});
