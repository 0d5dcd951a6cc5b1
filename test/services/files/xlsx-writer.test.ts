/*
 * Builds small tables and workbooks in memory with the xlsx writer and the zip writer, then
 * unpacks the bytes and compares the XML, the ZIP records or the error message with literal
 * expectations. Most checks go through parts, which turns a package into a map from part name to
 * text, and through sheetXml and cellTexts, which narrow that to one sheet and its cells. Checks
 * of the archive itself read raw records with parseZip, and some write the file to a temporary
 * directory for unzip, Python or LibreOffice to open. The tests share no mutable state, so they
 * can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { cleanSheetName, toTableXlsx, toWorkbookXlsx, type Cell, type SheetSpec, type TableXlsxOptions } from '../../../src/services/files/xlsx-writer';
import { columnName, xml } from '../../../src/services/files/xlsx-xml';
import { zip } from '../../../src/services/files/zip-stream';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { makePng } from '../../fixtures/png';
import { parseZip } from '../../fixtures/zip-records';
import { canCheck, HAS_PYTHON, HAS_UNZIP, libreOfficeConvert, libreOfficeSheets, parseCsv, pythonZipTest, SOFFICE, unzipTest } from '../../fixtures/external-tools';

/** Every part of a package as text (media as Latin-1, which keeps their length). */
function parts(bytes: Buffer): Map<string, string> {
  // Both limits are raised to 1 GiB so that a large test sheet isn't turned away by the reader
  // when the writer is what is being tested.
  const found = unpack(bytes, { maxArchiveBytes: 2 ** 30, maxBytes: 2 ** 30 });
  // The new map keeps the order in which unpack returned the parts, and the package tests compare
  // that order too. Latin-1 maps each byte to one character, so a picture can be compared with its
  // source buffer decoded the same way.
  return new Map([...found].map(([name, content]) => [name, content.toString(name.endsWith('.png') ? 'latin1' : 'utf8')]));
}

/**
 * Sheets are numbered from 1, as in the part names. The `!` is only a promise to the compiler: for
 * a number without a sheet this returns undefined, and the caller's next match fails.
 */
function sheetXml(bytes: Buffer, n = 1): string {
  return parts(bytes).get(`xl/worksheets/sheet${n}.xml`)!;
}

/** The encoded texts of the cells, row by row. */
function cellTexts(worksheet: string): string[][] {
  // The texts come back still encoded, so an expected value with special characters has to go
  // through xml first. Stopping at the next `<` is enough because the writer turns that character
  // into `&lt;` inside a cell. The header is row 0 of the result, which puts data row n at index
  // n.
  return [...worksheet.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)].map((row) =>
    [...row[1]!.matchAll(/<t xml:space="preserve">([^<]*)<\/t>/g)].map((t) => t[1]!),
  );
}

/**
 * The callback has to be synchronous. The directory is removed as soon as run returns, so a
 * callback that returned a promise would lose its files while still working.
 */
function withTempDir<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'xlsx-writer-'));
  try {
    return run(dir);
  } finally {
    // Being in finally, this also runs when an assertion inside run throws, so a failing test
    // leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

// In OOXML text `_xHHHH_` stands for the character with that hex code, so text that merely looks
// like one needs its first underscore written as `_x005F_`. For `_x0041_x0042_` the middle
// underscore closes one run and opens the next: both openings must be protected, which a search
// that consumes the whole first run would miss.
test('xml encodes cell texts so that a reader gets back exactly the text written', () => {
  const cases: [string, unknown, string][] = [
    ['plain Chinese text stays', '售后订单 A-1', '售后订单 A-1'],
    ['an escape-like run keeps its underscore', '_x0041_', '_x005F_x0041_'],
    ['either case of x and hex digits', '_X00aF_', '_x005F_X00aF_'],
    ['runs sharing an underscore are each protected', '_x0041_x0042_', '_x005F_x0041_x005F_x0042_'],
    ['a run too short is left alone', '_x004_ _x_', '_x004_ _x_'],
    ['control characters become escapes', 'a\u0001b\u001F\u000B\u000C', 'a_x0001_b_x001F__x000B__x000C_'],
    ['U+FFFE and U+FFFF become escapes', '\uFFFE\uFFFF', '_xFFFE__xFFFF_'],
    ['tab, line feed and carriage return stay', 'a\tb\nc\rd', 'a\tb\nc\rd'],
    ['an unpaired surrogate becomes U+FFFD', 'a\uD800b\uDC00', 'a\uFFFDb\uFFFD'],
    ['a surrogate pair stays', '😀', '😀'],
    ['the five special characters become entities', `&<>"'`, '&amp;&lt;&gt;&quot;&apos;'],
    ['an inserted escape is not protected again', '\u0001_x0001_', '_x0001__x005F_x0001_'],
    ['null and undefined are empty', null, ''],
    ['other values are written as text', 12, '12'],
  ];
  // The label is passed as the assertion message, so a failure names the case and not just the two
  // strings.
  for (const [label, input, expected] of cases) assert.equal(xml(input), expected, label);
  assert.equal(xml(undefined), '');
});

// There is no zero digit in this count: 26 one-letter names and 676 two-letter names make 702, so
// index 701 is ZZ and 702 starts at AAA. Index 16,383 is the last column of an Excel sheet.
test('columnName counts in bijective base 26', () => {
  const cases: [number, string][] = [[0, 'A'], [25, 'Z'], [26, 'AA'], [51, 'AZ'], [701, 'ZZ'], [702, 'AAA'], [16_383, 'XFD']];
  for (const [index, name] of cases) assert.equal(columnName(index), name, String(index));
});

// Numbers must come out as plain decimals without an exponent, and -0 without its sign. 2 ** 53 -
// 1 is the largest number accepted as a number; above it the same digits have to arrive as a
// bigint or as text.
test('cells of every accepted kind are written as inline strings with their text', () => {
  const values: [Cell, string][] = [
    ['文本', '文本'],
    [1.5, '1.5'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [2 ** 53 - 1, '9007199254740991'],
    [2n ** 53n, '9007199254740992'],
    [-12n, '-12'],
    [false, 'false'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    ['9007199254740993', '9007199254740993'],
  ];
  // Each value becomes a one-cell row, so slice(1) drops the header and the rest lines up with the
  // list of values by index.
  const worksheet = sheetXml(toTableXlsx(['值'], values.map(([value]) => [value])));
  assert.deepEqual(cellTexts(worksheet).slice(1).map((row) => row[0]), values.map(([, text]) => text));
  // Every cell is an inline string: header style 1, data style 0, also for empty texts.
  assert.match(worksheet, /<c r="A1" t="inlineStr" s="1"><is><t xml:space="preserve">值<\/t><\/is><\/c>/);
  // A12 is the null value: the header takes row 1 and values[0] row 2, so values[10] lands in row
  // 12. An empty value still gets its cell, with the data style.
  assert.match(worksheet, /<c r="A12" t="inlineStr" s="0"><is><t xml:space="preserve"><\/t><\/is><\/c>/);
  // There must be no formula, no value element and no shared-string or number type, since any of
  // these would let a spreadsheet program reinterpret the text.
  assert.doesNotMatch(worksheet, /<f>|<v>|t="s"|t="n"/);
});

// Each case is a function, so the error is thrown inside assert.throws and not while the table is
// being built. The `as never` casts let through values that the types would reject, because
// callers may pass unchecked data at run time.
test('toTableXlsx refuses bad input with the first failing check', () => {
  const png = makePng(4, 4);
  // The limits are tested one step past the edge. 16,385 columns is one more than XFD allows, and
  // 1,048,576 data rows plus the header is one more than a sheet holds. 2 ** 53 is refused because
  // 2 ** 53 + 1 rounds to the same double, so the intended digits can't be known. Picture rows
  // count from 1 and columns from 0, so row 2 of a one-row table is missing.
  const cases: [string, () => unknown, string][] = [
    ['no columns', () => toTableXlsx([], []), 'Excel 导出行列数无效'],
    ['columns not a list', () => toTableXlsx('a' as never, []), 'Excel 导出行列数无效'],
    ['too many columns', () => toTableXlsx(new Array(16_385).fill('a'), []), 'Excel 导出行列数无效'],
    ['rows not a list', () => toTableXlsx(['a'], {} as never), 'Excel 导出行列数无效'],
    ['too many rows', () => toTableXlsx(['a'], new Array(1_048_576)), 'Excel 导出行列数无效'],
    ['sheet name of 32 units', () => toTableXlsx(['a'], [], { sheetName: 'x'.repeat(32) }), 'Excel 工作表名称无效'],
    ['sheet name with a colon', () => toTableXlsx(['a'], [], { sheetName: 'a:b' }), 'Excel 工作表名称无效'],
    ['empty sheet name', () => toTableXlsx(['a'], [], { sheetName: '' }), 'Excel 工作表名称无效'],
    ['sheet name not text', () => toTableXlsx(['a'], [], { sheetName: 5 as never }), 'Excel 工作表名称无效'],
    ['short row', () => toTableXlsx(['a', 'b'], [['1']]), 'Excel 导出列数不一致'],
    ['row not a list', () => toTableXlsx(['a'], ['1' as never]), 'Excel 导出列数不一致'],
    ['object cell', () => toTableXlsx(['a'], [[{} as never]]), '导出字段须为文本或数值'],
    ['object header', () => toTableXlsx([[] as never], []), '导出字段须为文本或数值'],
    ['function cell', () => toTableXlsx(['a'], [[(() => 1) as never]]), '导出字段须为文本或数值'],
    ['2^53 as a number', () => toTableXlsx(['a'], [[2 ** 53]]), '导出字段数值超出精确范围，请使用文本'],
    ['NaN', () => toTableXlsx(['a'], [[Number.NaN]]), '导出字段数值超出精确范围，请使用文本'],
    ['Infinity', () => toTableXlsx(['a'], [[-Infinity]]), '导出字段数值超出精确范围，请使用文本'],
    ['text too long', () => toTableXlsx(['a'], [['x'.repeat(32_768)]]), '导出字段超过 Excel 单元格 32767 字符限制'],
    ['font size 9', () => toTableXlsx(['a'], [], { presentation: { fontSize: 9 } }), '导出字号无效'],
    ['font size 12.5', () => toTableXlsx(['a'], [], { presentation: { fontSize: 12.5 } }), '导出字号无效'],
    ['picture on a missing row', () => toTableXlsx(['a'], [['1']], { images: [{ row: 2, column: 0, data: png }] }), 'Excel 图片位置须对应已有数据行和列'],
    ['freeze all columns', () => toTableXlsx(['a', 'b'], [], { freezeColumns: 2 }), '冻结列数无效'],
    ['freeze negative', () => toTableXlsx(['a', 'b'], [], { freezeColumns: -1 }), '冻结列数无效'],
    ['freeze fraction', () => toTableXlsx(['a', 'b'], [], { freezeColumns: 0.5 }), '冻结列数无效'],
    // Order: the cell check runs before the font size, the font size before the pictures and the freeze.
    ['bad cell and bad font', () => toTableXlsx(['a'], [[{} as never]], { presentation: { fontSize: 99 } }), '导出字段须为文本或数值'],
    ['bad font and bad freeze', () => toTableXlsx(['a'], [], { presentation: { fontSize: 99 }, freezeColumns: 5 }), '导出字号无效'],
    ['bad picture and bad freeze', () => toTableXlsx(['a'], [], { images: [null as never], freezeColumns: 5 }), 'Excel 图片位置须对应已有数据行和列'],
  ];
  // The message is compared in full, so changing the wording of an error in the writer also means
  // changing it here.
  for (const [label, run, message] of cases) assert.throws(run, { message }, label);
  // The same big digits are fine as text and as a big integer; a text of exactly 32,767 units too.
  assert.ok(toTableXlsx(['a', 'b', 'c'], [['9007199254740992', 2n ** 53n, 'x'.repeat(32_767)]]).length > 0);
});

test('a one-sheet package has its parts in order, with the declared types, relationships and ranges', () => {
  const bytes = toTableXlsx(['店铺', '订单编号', '数值'], [], { sheetName: '售后订单' });
  const found = parts(bytes);
  // The lists are compared in order, so moving a part fails the test even when all parts are
  // present.
  assert.deepEqual([...found.keys()], [
    '[Content_Types].xml',
    '_rels/.rels',
    'xl/workbook.xml',
    'xl/_rels/workbook.xml.rels',
    'xl/styles.xml',
    'xl/worksheets/sheet1.xml',
  ]);
  for (const [name, text] of found) {
    // The trailing `<` in the prefix makes sure that the root element follows the declaration
    // directly, without a line break.
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><'), name);
    assert.doesNotMatch(text, />\s+</, `${name} has no whitespace between elements`);
  }
  assert.equal(
    found.get('[Content_Types].xml'),
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
  );
  assert.match(found.get('_rels/.rels')!, /<Relationship Id="rId1" Type="http:\/\/schemas.openxmlformats.org\/officeDocument\/2006\/relationships\/officeDocument" Target="xl\/workbook.xml"\/>/);
  // The sheet's r:id has to name the relationship that points to its worksheet part. Here both are
  // rId1, and the next check covers the other end of the link.
  assert.match(
    found.get('xl/workbook.xml')!,
    /<workbook xmlns="http:\/\/schemas.openxmlformats.org\/spreadsheetml\/2006\/main" xmlns:r="http:\/\/schemas.openxmlformats.org\/officeDocument\/2006\/relationships"><workbookPr showObjects="all"\/><bookViews><workbookView\/><\/bookViews><sheets><sheet name="售后订单" sheetId="1" r:id="rId1"\/><\/sheets><\/workbook>$/,
  );
  // In a one-sheet package the styles take the next number, rId2. A workbook uses the id `styles`
  // instead, as its own test shows.
  assert.match(found.get('xl/_rels/workbook.xml.rels')!, /Id="rId1" Type="[^"]+\/worksheet" Target="worksheets\/sheet1.xml"\/><Relationship Id="rId2" Type="[^"]+\/styles" Target="styles.xml"\/>/);

  const worksheet = found.get('xl/worksheets/sheet1.xml')!;
  // A header row and no data rows: every range is A1 to the last column's letters and row 1.
  assert.match(
    worksheet,
    /^<\?xml[^>]*\?><worksheet xmlns="http:\/\/schemas.openxmlformats.org\/spreadsheetml\/2006\/main"><dimension ref="A1:C1"\/><sheetViews><sheetView workbookViewId="0" showGridLines="1" zoomScale="100"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"\/><\/sheetView><\/sheetViews><sheetFormatPr defaultRowHeight="18"\/><cols><col min="1" max="1" width="24" customWidth="1"\/><col min="2" max="2" width="24" customWidth="1"\/><col min="3" max="3" width="24" customWidth="1"\/><\/cols><sheetData><row r="1">/,
  );
  // The end of the sheet is anchored because the schema fixes the order of these elements: the
  // filter comes before ignoredErrors. The latter keeps Excel from flagging digits stored as text
  // in every cell of the range.
  assert.match(worksheet, /<\/sheetData><autoFilter ref="A1:C1"\/><ignoredErrors><ignoredError sqref="A1:C1" numberStoredAsText="1"\/><\/ignoredErrors><\/worksheet>$/);
});

test('ranges, frozen columns, widths and row heights follow the table and the options', () => {
  const rows = Array.from({ length: 1000 }, (_, i) => Array.from({ length: 17 }, (_, j) => `${i}-${j}`));
  // Only three widths are given for 17 columns. The list is taken as it is, without being filled
  // up, so three col elements are expected below.
  const worksheet = sheetXml(toTableXlsx(rows[0]!, rows, { freezeColumns: 2, widths: [20, 26.5, 1e21] }));
  // 17 columns end at Q, and 1,000 data rows plus the header end at row 1001.
  assert.match(worksheet, /<dimension ref="A1:Q1001"\/>/);
  assert.match(worksheet, /<autoFilter ref="A1:Q1001"\/>/);
  // The first cell that scrolls lies right of the two frozen columns and below the header, which
  // is C2. With columns and a row frozen, the active pane is the bottom right one; with only the
  // header frozen it is the bottom left.
  assert.match(worksheet, /<pane xSplit="2" ySplit="1" topLeftCell="C2" activePane="bottomRight" state="frozen"\/>/);
  // Widths are written as given, one col each, in the shortest decimal form.
  assert.match(worksheet, /<cols><col min="1" max="1" width="20" customWidth="1"\/><col min="2" max="2" width="26.5" customWidth="1"\/><col min="3" max="3" width="1000000000000000000000" customWidth="1"\/><\/cols>/);
  assert.doesNotMatch(worksheet, / ht="/, 'no row gets a height outside compact mode without pictures');
  assert.equal(cellTexts(worksheet).length, 1001);
  // The last cell shows the shift between data and sheet: data row 999 stands in sheet row 1001,
  // and column index 16 is Q.
  assert.match(worksheet, /<c r="Q1001" t="inlineStr" s="0"><is><t xml:space="preserve">999-16<\/t>/);

  // The widest sheet: its column list alone is over a megabyte and is written whole.
  const wide = sheetXml(toTableXlsx(new Array(16_384).fill('列'), [], { widths: new Array(16_384).fill(0.1 + 0.2) }));
  // 0.1 + 0.2 is 0.30000000000000004 as a double, and the width must keep all those digits.
  // Counting the matches shows that no col element was lost or cut in the middle of the long list.
  assert.equal(wide.match(/<col min="\d+" max="\d+" width="0.30000000000000004" customWidth="1"\/>/g)?.length, 16_384);
  assert.match(wide, /<dimension ref="A1:XFD1"\/>/);
  // The header row is followed directly by the end of sheetData, so the last cell of the widest
  // row is complete.
  assert.match(wide, /<c r="XFD1" t="inlineStr" s="1"><is><t xml:space="preserve">列<\/t><\/is><\/c><\/row><\/sheetData>/);
});

test('a large sheet is written across many deflate chunks and reads back whole', () => {
  // The order numbers are built as bigints, since values near 6.9 x 10^18 are far beyond 2 ** 53
  // and would lose their last digits as numbers. The third column is empty, single or double
  // depending on i % 3, so rows differ in length and chunk borders fall at varying places.
  const rows = Array.from({ length: 20_000 }, (_, i) => [`订单${i}`, `${6_900_000_000_000_000_000n + BigInt(i)}`, '备注 & <说明>'.repeat(i % 3)]);
  const bytes = toTableXlsx(['a', 'b', 'c'], rows);
  const worksheet = sheetXml(bytes);
  // This guards the test itself: if the rows were ever made smaller, the sheet could fit into one
  // chunk and the checks below would prove nothing about the joins.
  assert.ok(Buffer.byteLength(worksheet) > 3 * 1_048_576, 'the sheet spans several chunks');
  const texts = cellTexts(worksheet);
  // 20,000 data rows and the header. Text lost or doubled where two chunks meet would show up in
  // this count or in the rows checked next, which lie well inside the sheet and at its end.
  assert.equal(texts.length, 20_001);
  // Index 12,346 holds data row 12,345 because of the header. 12,345 % 3 is 0, so its third cell
  // is empty, while 19,999 % 3 is 1 and the last row has the note once.
  assert.deepEqual(texts[12_346], ['订单12345', '6900000000000012345', xml('备注 & <说明>'.repeat(0))]);
  assert.deepEqual(texts[20_000], ['订单19999', '6900000000000019999', xml('备注 & <说明>'.repeat(1))]);
});

test('styles carry the font, the header fill and the grid border, also when compact', () => {
  // An empty table is enough here, because the styles depend on the options and not on the rows.
  const styleOf = (options: TableXlsxOptions) => parts(toTableXlsx(['a'], [], options)).get('xl/styles.xml')!;
  const grid =
    '<border><left style="thin"><color rgb="FFD6DFEB"/></left><right style="thin"><color rgb="FFD6DFEB"/></right>' +
    '<top style="thin"><color rgb="FFD6DFEB"/></top><bottom style="thin"><color rgb="FFD6DFEB"/></bottom><diagonal/></border>';
  const plain = styleOf({});
  assert.ok(plain.includes('<fonts count="2"><font><sz val="11"/><name val="Microsoft YaHei"/></font><font><b/><sz val="11"/><name val="Microsoft YaHei"/></font></fonts>'));
  assert.ok(plain.includes('<fill><patternFill patternType="solid"><fgColor rgb="FFEAF2FF"/><bgColor indexed="64"/></patternFill></fill></fills>'));
  assert.ok(plain.includes(`<borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border>${grid}</borders>`));
  assert.ok(plain.includes('<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>'));
  // This is style 0, used by data cells, and the next is style 1, used by the header. Cells refer
  // to them by position, so swapping the two would exchange their looks. Number format 49 is the
  // built-in text format, which keeps an id such as 0012 as typed when a user edits the cell.
  assert.ok(plain.includes('<xf numFmtId="49" fontId="0" fillId="0" borderId="1" xfId="0" applyNumberFormat="1" applyAlignment="1" applyBorder="1"><alignment vertical="top" wrapText="1"/></xf>'));
  assert.ok(plain.includes('<xf numFmtId="49" fontId="1" fillId="2" borderId="1" xfId="0" applyFill="1" applyFont="1" applyAlignment="1" applyBorder="1"><alignment horizontal="center" vertical="center" wrapText="1"/></xf>'));
  assert.ok(plain.includes('<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>'));

  // Compact mode changes the header most: with a font size of 13 its text is 14, bold and white on
  // a dark fill. Data cells are then centred vertically instead of set at the top.
  const compact = styleOf({ presentation: { compact: true, fontSize: 13 } });
  assert.ok(compact.includes('<font><sz val="13"/><name val="Microsoft YaHei"/></font><font><b/><sz val="14"/><color rgb="FFFFFFFF"/><name val="Microsoft YaHei"/></font>'));
  assert.ok(compact.includes('<fgColor rgb="FF24456B"/>'));
  assert.ok(compact.includes('<alignment vertical="center" wrapText="1"/>'));
  // compact counts only when exactly true
  assert.ok(styleOf({ presentation: { compact: 'yes' as never } }).includes('FFEAF2FF'));
});

test('compact rows get their estimated heights, picture rows the picture height', () => {
  const png = makePng(300, 200);
  const long = '长'.repeat(100);
  // The picture is on data row 4, which is sheet row 5, so it affects only the last height. The
  // second width is 4 on purpose, below the minimum of 8 used for the estimate.
  const worksheet = sheetXml(
    toTableXlsx(['a', 'b'], [['短', ''], [long, ''], ['x'.repeat(2000), ''], ['图', '']], {
      widths: [20, 4],
      presentation: { compact: true, fontSize: 12 },
      images: [{ row: 4, column: 1, data: png, cellHeight: 196 }],
    }),
  );
  // The height group is optional, so a row without a height gives undefined in the list. The
  // comparison then fails at that row instead of silently shortening the list.
  const heights = [...worksheet.matchAll(/<row r="(\d+)"(?: ht="([^"]+)" customHeight="1")?>/g)].map((m) => m[2]);
  // 100 units in a column of 20: ceil(140 / 20) = 7 lines, 7 x 12 x 1.35 + 12 = 125.4, capped at 120.
  // 1 unit: ceil(1.4 / 20) x 12 x 1.35 + 12 = 28.2, raised to 42. A column narrower than 8 counts as 8.
  assert.deepEqual(heights, ['34', '42', '120', '120', '147']);
  // No font size is given here, so the default of 11 enters the estimate. The result lies between
  // 42 and 120 and shows the formula itself, untouched by either bound.
  const medium = sheetXml(toTableXlsx(['a'], [['中'.repeat(40)]], { widths: [20], presentation: { compact: true } }));
  // ceil(56 / 20) = 3 lines: 3 x 11 x 1.35 + 12 = 56.550000000000004 in double precision
  assert.match(medium, /<row r="2" ht="56.550000000000004" customHeight="1">/);
});

// The first picture uses the default box and the second a centred cell anchor, so one package
// covers both kinds of placement.
test('pictures become media parts, a drawing and its relationships, after the sheet', () => {
  const big = makePng(960, 720);
  const small = makePng(100, 50, [0, 120, 200]);
  const bytes = toTableXlsx(['订单', '图片'], [['1', ''], ['2', '']], {
    images: [
      { row: 1, column: 1, data: big, description: '买家 & "图片"' },
      { row: 2, column: 1, data: small, cellAnchor: true, cellHeight: 120 },
    ],
    widths: [20, 30],
  });
  const found = parts(bytes);
  // The five package-wide parts come first and are skipped. The sheet comes before its pictures,
  // and the relationships and the drawing follow the media they refer to.
  assert.deepEqual([...found.keys()].slice(5), [
    'xl/worksheets/sheet1.xml',
    'xl/media/image1.png',
    'xl/media/image2.png',
    'xl/worksheets/_rels/sheet1.xml.rels',
    'xl/drawings/drawing1.xml',
    'xl/drawings/_rels/drawing1.xml.rels',
  ]);
  // The picture is stored byte for byte as it was given; scaling happens only in the drawing's
  // numbers.
  assert.equal(found.get('xl/media/image1.png'), big.toString('latin1'));
  assert.match(
    found.get('[Content_Types].xml')!,
    /sheet1.xml" ContentType="[^"]+"\/><Default Extension="png" ContentType="image\/png"\/><Override PartName="\/xl\/drawings\/drawing1.xml" ContentType="application\/vnd.openxmlformats-officedocument.drawing\+xml"\/><Override PartName="\/xl\/styles.xml"/,
  );
  const worksheet = found.get('xl/worksheets/sheet1.xml')!;
  // The drawing element must be the last one before the end of the worksheet. Its id `drawing1` is
  // the key looked up in the sheet's relationships, which are checked at the end of this test.
  assert.match(worksheet, /<\/ignoredErrors><drawing xmlns:r="http:\/\/schemas.openxmlformats.org\/officeDocument\/2006\/relationships" r:id="drawing1"\/><\/worksheet>$/);
  // 960 x 720 in the default 480 x 360 box: shown at 480 x 360, row 360 x 0.75 + 8 = 278 points.
  assert.match(worksheet, /<row r="2" ht="278" customHeight="1">/);
  // A cell height of 120 pixels is 120 x 0.75 = 90 points, with no margin added, unlike the 8
  // points added for the default box.
  assert.match(worksheet, /<row r="3" ht="90" customHeight="1">/);
  const drawing = found.get('xl/drawings/drawing1.xml')!;
  assert.match(drawing, /^<\?xml[^>]*\?><xdr:wsDr xmlns:xdr="http:\/\/schemas.openxmlformats.org\/drawingml\/2006\/spreadsheetDrawing" xmlns:a="http:\/\/schemas.openxmlformats.org\/drawingml\/2006\/main" xmlns:r="http:\/\/schemas.openxmlformats.org\/officeDocument\/2006\/relationships">/);
  // Drawing lengths are in EMU, 9,525 to a pixel, so the offset of 19,050 is 2 pixels. Column and
  // row count from 0 here: data row 1 is sheet row 2 and therefore row 1 in the anchor.
  assert.ok(drawing.includes(`<xdr:oneCellAnchor><xdr:from><xdr:col>1</xdr:col><xdr:colOff>19050</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>19050</xdr:rowOff></xdr:from><xdr:ext cx="${480 * 9525}" cy="${360 * 9525}"/>`));
  // The description goes through the same encoding as cell texts, since a raw quote would end the
  // attribute. The second picture has no description and gets the default one.
  assert.ok(drawing.includes('<xdr:cNvPr id="1" name="图片 1" descr="买家 &amp; &quot;图片&quot;"/>'));
  assert.ok(drawing.includes('<xdr:cNvPr id="2" name="图片 2" descr="聊天截图"/>'));
  // The embed id is a key in the drawing's relationships, and rId2 must lead to image2.png there.
  // If the two lists got out of step, the pictures would change places without any error.
  assert.ok(drawing.includes('<a:blip r:embed="rId2"/>'));
  // Centred in a 30-character column and a 120-pixel cell: left (215 - 100) / 2 = 57.5 -> 58, top 35.
  assert.ok(drawing.includes(
    `<xdr:twoCellAnchor editAs="twoCell"><xdr:from><xdr:col>1</xdr:col><xdr:colOff>${58 * 9525}</xdr:colOff><xdr:row>2</xdr:row><xdr:rowOff>${35 * 9525}</xdr:rowOff></xdr:from>` +
      `<xdr:to><xdr:col>1</xdr:col><xdr:colOff>${158 * 9525}</xdr:colOff><xdr:row>2</xdr:row><xdr:rowOff>${85 * 9525}</xdr:rowOff></xdr:to>`,
  ));
  assert.match(found.get('xl/drawings/_rels/drawing1.xml.rels')!, /<Relationship Id="rId1" Type="[^"]+\/image" Target="..\/media\/image1.png"\/><Relationship Id="rId2" Type="[^"]+\/image" Target="..\/media\/image2.png"\/>/);
  assert.match(found.get('xl/worksheets/_rels/sheet1.xml.rels')!, /<Relationship Id="drawing1" Type="[^"]+\/drawing" Target="..\/drawings\/drawing1.xml"\/>/);
});

// The entries cover each form of content the test relies on: text, an empty text, a buffer, and a
// list of buffers that includes an empty one. The list must be written as one joined entry.
test('zip writes deflated entries with UTF-8 names, the fixed date and real CRCs, which other tools accept', (t) => {
  const binary = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
  const chunks = [Buffer.from('第一段，'), Buffer.from('第二段。'.repeat(5000)), Buffer.alloc(0), Buffer.from('end')];
  const entries = [
    ['empty.txt', ''],
    ['目录/说明.txt', '售后 & 导出'],
    ['bin/data.bin', binary],
    ['chunked.txt', chunks],
  ] as const;
  const archive = zip(entries);
  const records = parseZip(archive);
  const contents = [Buffer.alloc(0), Buffer.from('售后 & 导出'), binary, Buffer.concat(chunks)];
  // The directory size is 46 fixed bytes per entry plus the name, counted in UTF-8 bytes and not
  // in characters. The directory offset is compared with itself only so that the whole record can
  // be matched; its real check comes after the loop.
  assert.deepEqual(records.end, {
    disk: 0,
    directoryDisk: 0,
    diskEntries: 4,
    entries: 4,
    directorySize: records.central.reduce((sum, c) => sum + 46 + Buffer.byteLength(c.name), 0),
    directoryOffset: records.end.directoryOffset,
    commentLength: 0,
  });
  // Follows the position where the next local header must start. It begins at 0 and moves to the
  // end of each entry's data, so any gap or overlap between entries fails the comparison with the
  // directory.
  let offset = 0;
  records.central.forEach((central, i) => {
    const local = records.local[i]!;
    const content = contents[i]!;
    // Flag 0x0800 marks the name as UTF-8. A DOS date packs years since 1980, month and day as
    // year x 512 + month x 32 + day, so 1 January 1980 is 0 + 32 + 1 = 33. A fixed date keeps the
    // clock out of the archive.
    const expected = { flags: 0x0800, method: 8, time: 0, date: 33, crc: zlib.crc32(content), size: content.length };
    assert.equal(central.name, entries[i]![0]);
    assert.deepEqual({ flags: central.flags, method: central.method, time: central.time, date: central.date, crc: central.crc, size: central.size }, expected);
    // The local header must already hold the CRC and sizes. Readers that go through the file from
    // the front rely on them, while others use only the central directory.
    assert.deepEqual({ flags: local.flags, method: local.method, time: local.time, date: local.date, crc: local.crc, size: local.size }, expected);
    assert.deepEqual([central.madeBy, central.version, local.version, central.extraLength, central.commentLength, central.external, local.extraLength], [0x0a14, 20, 20, 0, 0, 0, 0]);
    assert.equal(local.compressedSize, central.compressedSize);
    assert.equal(central.localOffset, offset);
    const data = archive.subarray(local.dataOffset, local.dataOffset + local.compressedSize);
    assert.deepEqual(zlib.inflateRawSync(data), content);
    offset = local.dataOffset + local.compressedSize;
  });
  // The empty entry is still deflated: CRC 0 and size 0.
  assert.deepEqual([records.central[0]!.crc, records.central[0]!.size, records.central[0]!.method], [0, 0, 8]);
  // After the last entry, offset is where its data ends, and the central directory has to start
  // exactly there.
  assert.equal(records.end.directoryOffset, offset);

  withTempDir((dir) => {
    const file = join(dir, 'archive.zip');
    writeFileSync(file, archive);
    // The tools may be absent on a machine, so each check runs only when canCheck allows it. The
    // record checks above don't need them and run in any case.
    if (canCheck(t, HAS_UNZIP, 'unzip')) {
      const result = unzipTest(file);
      assert.equal(result.status, 0, result.output);
      assert.match(result.output, /No errors detected/);
    }
    if (canCheck(t, HAS_PYTHON, 'python3 (zipfile)')) {
      const result = pythonZipTest(file);
      assert.equal(result.bad, null);
      // Python's view is compared field by field with the central records, so a mistake shared by
      // the writer and the parser fixture would still be noticed. The date comes back as 1 January
      // 1980, midnight.
      assert.deepEqual(result.entries.map((e) => [e.name, e.date_time, e.method, e.crc, e.size]), records.central.map((c) => [c.name, [1980, 1, 1, 0, 0, 0], 8, c.crc, c.size]));
    }
  });
});

test('zip refuses what a ZIP32 archive cannot record', () => {
  // ZIP32 stores both the number of entries and the length of a name in 16 bits, so 65,535 is the
  // largest value and 65,536 is the first that doesn't fit.
  assert.throws(() => zip(Array.from({ length: 65_536 }, (_, i) => [`${i}`, ''] as const)), { message: '压缩包文件数量过多' });
  assert.throws(() => zip([['n'.repeat(65_536), 'x']]), { message: '压缩包文件名无效' });
});

test('toWorkbookXlsx cleans and numbers sheet names, and merges the sheets into one package', () => {
  // Names must be unique regardless of case, so `a` after `A` gets ` (1)`, and the next `A` gets `
  // (2)` because `A (1)` would equal `a (1)`. A suffix counts towards the 31 units: the second
  // name of 40 letters keeps 27 of them plus 4 for ` (1)`. Names left empty, also after stripping
  // apostrophes, all become 分表 and are numbered in the same way.
  const names: [unknown, string][] = [
    ['A', 'A'],
    ['a', 'a (1)'],
    ['A', 'A (2)'],
    ['Sheet', 'Sheet'],
    ['sheet', 'sheet (1)'],
    ['a:b/c\\d*e?f[g]', 'a_b_c_d_e_f_g_'],
    ["'引号'", '引号'],
    ['', '分表'],
    [undefined, '分表 (1)'],
    ["''", '分表 (2)'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['x'.repeat(40), `${'x'.repeat(27)} (1)`],
    ['tab\there\u0001', 'tab_here_'],
    [12, '12'],
  ];
  // The cast lets undefined and a number through as names, since both must be turned into usable
  // text and not refused.
  const sheets: SheetSpec[] = names.map(([name]) => ({ name: name as string, columns: ['列'], rows: [] }));
  const workbook = parts(toWorkbookXlsx(sheets)).get('xl/workbook.xml')!;
  const written = [...workbook.matchAll(/<sheet name="([^"]*)" sheetId="(\d+)" r:id="rId(\d+)"\/>/g)];
  assert.deepEqual(written.map((m) => m[1]), names.map(([, name]) => name));
  // The sheet id and the relationship id both follow the position, starting at 1, so cleaning a
  // name never changes them.
  assert.deepEqual(written.map((m) => [Number(m[2]), Number(m[3])]), names.map((_, i) => [i + 1, i + 1]));
  // A cut that would end in an apostrophe or split a surrogate pair does neither.
  assert.equal(cleanSheetName(`${'x'.repeat(30)}'y`), 'x'.repeat(30));
  // The emoji takes two UTF-16 units, so the name is 32 long. A cut at 31 would keep the first
  // half of the pair, and that half is dropped as well, leaving 30.
  assert.equal(cleanSheetName(`${'x'.repeat(30)}😀`), 'x'.repeat(30));

  const cases: [string, unknown, string][] = [
    ['no sheets', [], '分表数量须在1至200之间'],
    ['not a list', 'x', '分表数量须在1至200之间'],
    ['201 sheets', Array.from({ length: 201 }, () => ({ columns: ['a'], rows: [] })), '分表数量须在1至200之间'],
    ['a sheet without columns', [{ name: 'x', rows: [] }], 'Excel 导出行列数无效'],
    ['a bad cell in the second sheet', [{ columns: ['a'], rows: [] }, { columns: ['a'], rows: [[{}]] }], '导出字段须为文本或数值'],
  ];
  // An invalid sheet refuses the whole workbook, wherever it stands in the list: no shortened
  // package is returned.
  for (const [label, input, message] of cases) assert.throws(() => toWorkbookXlsx(input as SheetSpec[]), { message }, label);
});

// The middle sheet has no pictures, which shows whether numbering follows the sheet or merely
// counts drawings. The three pictures differ in size and colour, so one that ended up in the wrong
// sheet would not match its bytes.
test('a workbook keeps each sheet with its own pictures, and the first sheet styles every sheet', () => {
  const red = makePng(40, 30, [220, 0, 0]);
  const blue = makePng(50, 20, [0, 0, 220]);
  const green = makePng(20, 20, [0, 200, 0]);
  const bytes = toWorkbookXlsx([
    { name: '厂家甲', columns: ['订单', '图片'], rows: [['1', ''], ['2', '']], images: [{ row: 1, column: 1, data: red }, { row: 2, column: 1, data: blue }], presentation: { fontSize: 12 } },
    { name: '厂家乙', columns: ['订单'], rows: [['3']], presentation: { fontSize: 18 }, evidenceSupplement: true },
    { name: '厂家丙', columns: ['订单', '图片'], rows: [['4', '']], images: [{ row: 1, column: 1, data: green }], freezeColumns: 1 },
  ]);
  const found = parts(bytes);
  // Unlike the one-sheet package, this one starts with the styles and ends with the parts that
  // describe the whole workbook. Drawings take the number of their sheet, so there is a drawing3
  // but no drawing2. Media names carry a prefix such as `s1-`, which keeps the first picture of
  // each sheet from overwriting another.
  assert.deepEqual([...found.keys()], [
    'xl/styles.xml',
    'xl/worksheets/sheet1.xml',
    'xl/media/s1-image1.png',
    'xl/media/s1-image2.png',
    'xl/worksheets/_rels/sheet1.xml.rels',
    'xl/drawings/drawing1.xml',
    'xl/drawings/_rels/drawing1.xml.rels',
    'xl/worksheets/sheet2.xml',
    'xl/worksheets/sheet3.xml',
    'xl/media/s3-image1.png',
    'xl/worksheets/_rels/sheet3.xml.rels',
    'xl/drawings/drawing3.xml',
    'xl/drawings/_rels/drawing3.xml.rels',
    '[Content_Types].xml',
    '_rels/.rels',
    'xl/workbook.xml',
    'xl/_rels/workbook.xml.rels',
  ]);
  assert.equal(found.get('xl/media/s1-image2.png'), blue.toString('latin1'));
  assert.equal(found.get('xl/media/s3-image1.png'), green.toString('latin1'));
  assert.match(found.get('xl/drawings/_rels/drawing1.xml.rels')!, /Target="..\/media\/s1-image1.png"\/>.*Target="..\/media\/s1-image2.png"\/>/);
  assert.match(found.get('xl/drawings/_rels/drawing3.xml.rels')!, /Id="rId1" Type="[^"]+\/image" Target="..\/media\/s3-image1.png"\/><\/Relationships>$/);
  assert.match(found.get('xl/worksheets/_rels/sheet3.xml.rels')!, /Id="drawing1" Type="[^"]+\/drawing" Target="..\/drawings\/drawing3.xml"\/>/);
  assert.match(found.get('xl/worksheets/sheet3.xml')!, /<pane xSplit="1" ySplit="1" topLeftCell="B2"/);
  // The first sheet asks for size 12 and the second for 18. A package has one styles part, so the
  // second request has no effect on it.
  assert.match(found.get('xl/styles.xml')!, /<font><sz val="12"\/>/, 'the first sheet styles the workbook');
  // The content types themselves are removed to keep the comparison readable, which leaves the
  // parts and their order. The png default must appear once although two sheets have pictures,
  // since a repeated extension makes the package invalid.
  assert.equal(
    found.get('[Content_Types].xml')!.replace(/ContentType="[^"]+"/g, ''),
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" /><Default Extension="xml" /><Default Extension="png" />' +
      '<Override PartName="/xl/workbook.xml" /><Override PartName="/xl/styles.xml" />' +
      '<Override PartName="/xl/drawings/drawing1.xml" /><Override PartName="/xl/worksheets/sheet1.xml" />' +
      '<Override PartName="/xl/worksheets/sheet2.xml" />' +
      '<Override PartName="/xl/drawings/drawing3.xml" /><Override PartName="/xl/worksheets/sheet3.xml" /></Types>',
  );
  // Sheets use rId1 to rId3. The styles have a name instead of a number, so their id can't clash
  // with a sheet's however many sheets there are.
  assert.match(
    found.get('xl/_rels/workbook.xml.rels')!,
    /Id="rId1" Type="[^"]+\/worksheet" Target="worksheets\/sheet1.xml"\/><Relationship Id="rId2" [^>]+sheet2.xml"\/><Relationship Id="rId3" [^>]+sheet3.xml"\/><Relationship Id="styles" Type="[^"]+\/styles" Target="styles.xml"\/><\/Relationships>$/,
  );
});

test('a sheet too large for the read-back of a workbook is refused', () => {
  // 13 MiB of sheet XML in one sheet passes the one-sheet writer but not the workbook's 12 MiB part limit.
  const rows = Array.from({ length: 700 }, () => ['x'.repeat(20_000)]);
  assert.ok(toTableXlsx(['a'], rows).length > 0);
  // The limit applies to the unpacked size: 700 x 20,000 is 14,000,000 characters, more than 12 x
  // 1,048,576 = 12,582,912. The archive itself is tiny, because a run of one letter compresses to
  // almost nothing.
  assert.throws(() => toWorkbookXlsx([{ columns: ['a'], rows }]), { message: 'Excel解压后内容过大' });
});

test('a spreadsheet program opens a workbook with pictures and shows the same cell texts', (t) => {
  if (!canCheck(t, Boolean(SOFFICE), 'LibreOffice (soffice)')) {
    // t.skip only marks the test as skipped and doesn't end the function, so the return after it
    // is needed.
    t.skip('LibreOffice (soffice) is not installed here; the spreadsheet check is skipped');
    return;
  }
  const png = makePng(64, 48, [30, 160, 90]);
  const first: Cell[][] = [
    ['旗舰店', 6_912_345_678_901_234_567n, '_x0041_ 与 & <标签>', '多行\n文本'],
    ['第二店', '0012', 'a "quoted" \'text\'', ''],
  ];
  const second: Cell[][] = [['1.5', 1.5, true, null]];
  // The data is chosen to be easily damaged on the way: a 19-digit number, an id with leading
  // zeros, text that looks like an escape, quotes and a line break. The second sheet's name
  // contains a colon, so it can only open if the name was cleaned.
  const bytes = toWorkbookXlsx([
    { name: '售后订单', columns: ['店铺', '订单编号', '说明', '图片'], rows: first, images: [{ row: 1, column: 3, data: png, cellAnchor: true, cellHeight: 80 }, { row: 2, column: 3, data: png }], freezeColumns: 2, presentation: { compact: true, fontSize: 13 } },
    { name: '补充:图片', columns: ['a', 'b', 'c', 'd'], rows: second, images: [{ row: 1, column: 0, data: png }] },
  ]);
  withTempDir((dir) => {
    const file = join(dir, '售后.xlsx');
    writeFileSync(file, bytes);
    // Only the values are kept, so the sheets are compared by position and not by their names.
    const sheets = [...libreOfficeSheets(file).values()].map(parseCsv);
    // The program's own reading must give back all 19 digits, both leading zeros and the literal
    // `_x0041_`. Numbers and booleans appear as the text that was written, and null as an empty
    // cell.
    assert.deepEqual(sheets, [
      [['店铺', '订单编号', '说明', '图片'], ['旗舰店', '6912345678901234567', '_x0041_ 与 & <标签>', '多行\n文本'], ['第二店', '0012', 'a "quoted" \'text\'', '']],
      [['a', 'b', 'c', 'd'], ['1.5', '1.5', 'true', '']],
    ]);
    // The pictures are read as pictures: the spreadsheet's own copy holds one image frame for each.
    const [ods] = [...libreOfficeConvert(file, 'ods').values()];
    const content = unpack(ods!, { maxArchiveBytes: 2 ** 30, select: (name) => name === 'content.xml' }).get('content.xml')!.toString('utf8');
    // Two pictures on the first sheet and one on the second make three. They all use the same PNG,
    // so the frames are counted and not the stored image files.
    assert.equal(content.match(/<draw:image\b/g)?.length, 3);
  });
});

test('pictures are framed as stored blocks inside the deflate method, text parts are deflated; both writers alike', (t) => {
  // Noise a deflater cannot shrink, past one stored block (65,535 bytes) so that it takes two.
  const noise = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 2_654_435_761) >>> 24));
  // The noise is appended to a complete PNG, whose width and height stand at its front, so the
  // picture can still be measured. The total passes 70,000 bytes and so needs a second stored
  // block, but not a third.
  const png = Buffer.concat([makePng(20, 10), noise]);
  const rows = Array.from({ length: 300 }, (_, i) => [`第${i}行`, '重复的文字'.repeat(10)]);
  const images = [{ row: 1, column: 1, data: png }];
  const books: [string, Buffer, string][] = [
    ['toTableXlsx', toTableXlsx(['甲', '乙'], rows, { images }), 'xl/media/image1.png'],
    ['toWorkbookXlsx', toWorkbookXlsx([{ columns: ['甲', '乙'], rows, images }, { columns: ['丙'], rows: [['x']] }]), 'xl/media/s1-image1.png'],
  ];
  for (const [writer, book, media] of books) {
    const records = parseZip(book);
    // Even the stored pictures must carry method 8: the blocks inside the deflate stream are
    // uncompressed, while the entry's method stays the same as for the text parts.
    assert.ok(records.central.every((entry) => entry.method === 8), `${writer}: every entry deflated`);
    const picture = records.local.find((entry) => entry.name === media)!;
    // Two stored blocks: each a 5-byte header before its bytes, the picture's bytes unchanged between them.
    assert.equal(picture.compressedSize, png.length + 2 * 5, writer);
    const data = book.subarray(picture.dataOffset, picture.dataOffset + picture.compressedSize);
    // The first header is a 0 byte for a stored block that isn't the last, then the length 65,535,
    // then its bitwise complement, which is 0. Both numbers are 16-bit and little-endian.
    assert.deepEqual([data[0], data.readUInt16LE(1), data.readUInt16LE(3)], [0, 65_535, 0], writer);
    assert.deepEqual(data.subarray(5, 5 + 65_535), png.subarray(0, 65_535), writer);
    // The second header follows 5 header bytes and 65,535 data bytes, at position 65,540. Its
    // first byte is 1 because this is the final block, and its length is what remains of the
    // picture.
    assert.deepEqual([data[65_540], data.readUInt16LE(65_541)], [1, png.length - 65_535], writer);
    assert.deepEqual(zlib.inflateRawSync(data), png, writer);
    const sheet = records.local.find((entry) => entry.name === 'xl/worksheets/sheet1.xml')!;
    // The repeated text must shrink to less than a fifth, which shows that storing applies to the
    // pictures and hasn't spread to the sheet XML.
    assert.ok(sheet.compressedSize * 5 < sheet.size, `${writer}: the sheet XML is compressed`);
    withTempDir((dir) => {
      const file = join(dir, `${writer}.xlsx`);
      writeFileSync(file, book);
      if (canCheck(t, HAS_UNZIP, 'unzip')) assert.equal(unzipTest(file).status, 0, writer);
      if (canCheck(t, HAS_PYTHON, 'python3 (zipfile)')) assert.equal(pythonZipTest(file).bad, null, writer);
    });
  }
  // An empty stored part is one final block of length 0.
  const empty = zip([['empty.png', Buffer.alloc(0), 0]]);
  const [entry] = parseZip(empty).local;
  // The final-block byte, a length of 0 and its complement 0xffff still make a valid deflate
  // stream. Without this block the entry would hold no bytes at all, and an inflater would report
  // a stream that ends too early.
  assert.deepEqual([...empty.subarray(entry!.dataOffset, entry!.dataOffset + entry!.compressedSize)], [1, 0, 0, 0xff, 0xff]);
});
