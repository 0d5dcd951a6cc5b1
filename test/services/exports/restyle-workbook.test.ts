/*
 * Checks how an xlsx file is read and written again: decodeText restores encoded cell text, read
 * turns a file into sheets with texts and pictures, and restyle puts a whole file into the
 * manufacturer layout. Most inputs come from the project's own writer. They are either read back
 * as written, or unpacked, changed in single parts and zipped again to reach the incomplete and
 * malformed cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toTableXlsx, toWorkbookXlsx } from '../../../src/services/files/xlsx-writer';
import { zip } from '../../../src/services/files/zip-stream';
import { decodeText, read, restyle } from '../../../src/services/exports/restyle-workbook';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { makePng } from '../../fixtures/png';

/**
 * The folder is removed even when run throws. run has to be synchronous: a returned promise is not
 * awaited, so the folder would be gone before its work ended.
 */
function withTempDir<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'restyle-read-'));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('decodeText undoes the cell encoder in one pass from left to right', () => {
  // Decoded output is not scanned again. In the first case _x005F_ gives an underscore and the
  // scan goes on at x0041_, which is plain text by then, so no A appears. Hex digits may be of
  // either case, but four are needed, so _x12_ stays. &#x110000; lies past U+10FFFF, the last code
  // point, and stays as written.
  const cases: [string, string][] = [
    ['_x005F_x0041_', '_x0041_'],
    ['_x0041_', 'A'],
    ['_x005f_x005F_', '_x005F_'],
    ['&amp;lt;', '&lt;'],
    ['&lt;&gt;&quot;&apos;&amp;', `<>"'&`],
    ['&#20013;&#x6587;', '中文'],
    ['&#x110000;', '&#x110000;'],
    ['_x0001__x000D_', '\u0001\r'],
    ['_x12_', '_x12_'],
  ];
  for (const [encoded, text] of cases) assert.equal(decodeText(encoded), text, encoded);
});

test('read gives back what toWorkbookXlsx wrote: names, headers, texts and pictures where they were placed', () => {
  const red = makePng(30, 20, [255, 0, 0]);
  const blue = makePng(20, 30, [0, 0, 255]);
  const green = makePng(10, 10, [0, 255, 0]);
  // Texts an XML round trip easily damages: strings that look like escapes or entities, a carriage
  // return that parsers turn into a line feed, characters XML 1.0 forbids, and a surrogate pair.
  const tricky = ['_x0041_', '_x005F_', 'a&b<c>"d"\'e\'', '制表\t换行\n回车\r', 'x\u0001y\uFFFF', '😀 表情', '', '&amp;'];
  withTempDir((dir) => {
    const file = join(dir, 'evidence.xlsx');
    writeFileSync(
      file,
      toWorkbookXlsx([
        {
          name: '厂家 & <甲>',
          columns: ['店铺', '订单编号', '图片', '备注'],
          rows: [
            ['店一', 6_912_345_678_901_234_567n, '', tricky[0]!],
            ['店二', '0012', '', tricky.slice(1).join('|')],
          ],
          images: [
            { row: 1, column: 2, data: red, description: '买家 "退货" 照片' },
            { row: 2, column: 2, data: blue, cellAnchor: true, cellHeight: 100 },
            { row: 2, column: 3, data: green, description: '' },
          ],
        },
        { name: 'a:b', columns: tricky, rows: [tricky, tricky.map((t) => t.toUpperCase())] },
        { name: '空表', columns: ['只有表头'], rows: [] },
      ]),
    );
    const sheets = read(file);
    // The bigint is too large for an exact JavaScript number and comes back digit for digit as
    // text, and 0012 keeps its zeros. The colon in a:b, not allowed in an Excel sheet name, has
    // become an underscore. A sheet with only a header has no rows.
    assert.deepEqual(
      sheets.map((s) => [s.name, s.columns, s.rows, s.freezeColumns]),
      [
        ['厂家 & <甲>', ['店铺', '订单编号', '图片', '备注'], [['店一', '6912345678901234567', '', '_x0041_'], ['店二', '0012', '', tricky.slice(1).join('|')]], 2],
        ['a_b', tricky, [tricky, tricky.map((t) => t.toUpperCase())], 2],
        ['空表', ['只有表头'], [], 2],
      ],
    );
    // Pictures are found whether or not they were written with cellAnchor. A missing or empty
    // description does not come back empty but as a default text.
    assert.deepEqual(
      sheets[0]!.images.map((image) => [image.row, image.column, image.data.toString('base64'), image.description]),
      [
        [1, 2, red.toString('base64'), '买家 "退货" 照片'],
        [2, 2, blue.toString('base64'), '聊天截图'],
        [2, 3, green.toString('base64'), '售后图片'],
      ],
    );
    assert.deepEqual([sheets[1]!.images, sheets[2]!.images], [[], []]);
  });
});

test('read refuses what is too large or incomplete, with a clear sentence', () => {
  withTempDir((dir) => {
    const huge = join(dir, 'huge.xlsx');
    writeFileSync(huge, '');
    // Extends the empty file to one byte over 100 MiB without writing that much data from memory.
    truncateSync(huge, 100 * 1_048_576 + 1);
    assert.throws(() => read(huge), { message: 'Excel 文件不能超过100 MB' });

    // The parts of a good workbook, filtered below and zipped again, so that each file lacks just
    // one kind of part and the message can be tied to it.
    const oneSheet = unpack(toTableXlsx(['a'], [['1']]));
    const withoutSheet = join(dir, 'no-sheet.xlsx');
    writeFileSync(withoutSheet, zip([...oneSheet].filter(([name]) => !name.startsWith('xl/worksheets/'))));
    assert.throws(() => read(withoutSheet), { message: 'Excel文件缺少第1个工作表的内容，无法读取' });

    const withoutWorkbook = join(dir, 'no-workbook.xlsx');
    writeFileSync(withoutWorkbook, zip([...oneSheet].filter(([name]) => name !== 'xl/workbook.xml')));
    assert.throws(() => read(withoutWorkbook), { message: 'Excel文件缺少工作簿内容，无法读取' });

    const pictured = unpack(toTableXlsx(['a'], [['1']], { images: [{ row: 1, column: 0, data: makePng(4, 4) }] }));
    const withoutMedia = join(dir, 'no-media.xlsx');
    writeFileSync(withoutMedia, zip([...pictured].filter(([name]) => !name.startsWith('xl/media/'))));
    assert.throws(() => read(withoutMedia), { message: 'Excel文件第1个工作表的图片内容缺失，无法读取' });

    const notZip = join(dir, 'text.xlsx');
    writeFileSync(notZip, '店铺,订单编号\n');
    assert.throws(() => read(notZip), { message: '文件不是受支持的 XLSX' });
  });
});

test('read takes hostile sheet, workbook and drawing XML in one pass and reads what is there', () => {
  const base = unpack(toTableXlsx(['a'], [['1']], { images: [{ row: 1, column: 0, data: makePng(4, 4) }] }));
  const sheet = 'xl/worksheets/sheet1.xml';
  const amp = '&amp;'.repeat(2_000_000);
  // No case measures time. The inputs are so long that a scan starting over at each unclosed tag
  // would make the test run extremely long.
  const cases: Array<[label: string, parts: Record<string, string>, check: (sheets: ReturnType<typeof read>) => void]> = [
    ['unclosed rows', { [sheet]: '<sheetData>' + '<row>'.repeat(200_000) }, (sheets) => {
      // The first of the 200,000 rows is taken as the header, which leaves 199,999.
      assert.equal(sheets[0]!.rows.length, 199_999);
    }],
    ['unclosed rows with texts', { [sheet]: '<row><c><is><t>x'.repeat(100_000) }, (sheets) => {
      assert.equal(sheets[0]!.rows.length, 99_999);
      assert.deepEqual([sheets[0]!.columns, sheets[0]!.rows[99_998]], [['x'], ['x']]);
    }],
    ['ten megabytes of &amp;', { [sheet]: `<sheetData><row><c><is><t>${amp}</t></is></c></row></sheetData>` }, (sheets) => {
      assert.equal(sheets[0]!.columns[0]!.length, 2_000_000);
      assert.ok(/^&+$/.test(sheets[0]!.columns[0]!));
    }],
    ['references that never end', { [sheet]: `<row><c><is><t>${'&#1'.repeat(300_000)}_x00${'_x'.repeat(300_000)}</t></is></c></row>` }, (sheets) => {
      // Nothing here is a complete reference, so all of it stays literal: 900,000 characters of
      // &#1, 4 of _x00 and 600,000 of _x.
      assert.equal(sheets[0]!.columns[0]!.length, 1_500_004);
    }],
    ['a tag that never ends', { [sheet]: `<row><c><is><t>kept</t></is></c></row><row r="${'1'.repeat(1_000_000)}` }, (sheets) => {
      assert.deepEqual(sheets[0]!.columns, ['kept']);
    }],
    ['an attribute value that never ends', { 'xl/workbook.xml': `<workbook><sheets><sheet name="表" sheetId="1"/><sheet name="${'x'.repeat(1_000_000)}` }, (sheets) => {
      assert.deepEqual(sheets.map((s) => s.name), ['表']);
    }],
    ['many sheet tags without a name', { 'xl/workbook.xml': `<workbook><sheets><sheet name="表"/>${'<sheet name=x '.repeat(200_000)}</sheets></workbook>` }, (sheets) => {
      assert.deepEqual(sheets.map((s) => s.name), ['表']);
    }],
    ['unclosed anchors', { 'xl/drawings/drawing1.xml': `<xdr:wsDr>${'<xdr:oneCellAnchor><xdr:from><xdr:col>'.repeat(100_000)}` }, (sheets) => {
      assert.deepEqual(sheets[0]!.images, []);
    }],
  ];
  withTempDir((dir) => {
    for (const [label, replaced, check] of cases) {
      const parts = new Map([...base].map(([name, bytes]) => [name, replaced[name] !== undefined ? Buffer.from(replaced[name]!) : bytes]));
      // The choice hangs on the label text, so rewording a label can change whether its case keeps
      // the drawing part.
      if (label.includes('sheet tags') || label.includes('attribute')) parts.delete('xl/drawings/drawing1.xml');
      const file = join(dir, 'hostile.xlsx');
      writeFileSync(file, zip([...parts]));
      check(read(file));
    }
  });
});

test('restyle writes a workbook of the workbench again in the manufacturer layout, pictures sitting in their cells', () => {
  withTempDir((dir) => {
    const file = join(dir, 'matched.xlsx');
    const picture = makePng(300, 300, [0, 128, 0]);
    writeFileSync(file, toWorkbookXlsx([
      {
        name: '厂家：甲厂',
        columns: ['店铺', '售后编号', 'SKU编码', '厂家', '匹配状态', '买家图片1'],
        rows: [['店一', '7001', 'A1', '甲厂', '已匹配', '']],
        images: [{ row: 1, column: 5, data: picture }, { row: 1, column: 4, data: picture }],
      },
      { name: '未匹配', columns: ['店铺', '售后编号'], rows: [] },
    ]));
    const out = join(dir, 'restyled.xlsx');
    writeFileSync(out, restyle(file));
    const sheets = read(out);
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['厂家：甲厂', '未匹配']);
    // The 16 fixed columns plus 买家图片1, which moves from index 5 to 16 and takes its picture along.
    // The picture on 匹配状态 is dropped with its column, as is the SKU text A1.
    assert.equal(sheets[0]!.columns.length, 17);
    assert.deepEqual([sheets[0]!.columns[11], sheets[0]!.columns[16]], ['厂家', '买家图片1']);
    assert.deepEqual(sheets[0]!.rows[0]!.filter((cell) => cell !== ''), ['店一', '7001', '甲厂']);
    assert.deepEqual(sheets[0]!.images.map((image) => [image.row, image.column]), [[1, 16]]);
    const parts = unpack(readFileSync(out));
    assert.match(parts.get('xl/styles.xml')!.toString('utf8'), /<sz val="13"\/>/);
    const drawing = parts.get('xl/drawings/drawing1.xml')!.toString('utf8');
    // A two-cell anchor ties a picture to a start and an end cell; a one-cell anchor fixes only
    // its top left corner.
    assert.match(drawing, /twoCellAnchor/);
    assert.doesNotMatch(drawing, /oneCellAnchor/);
  });
});
