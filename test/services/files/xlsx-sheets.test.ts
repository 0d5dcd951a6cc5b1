// The sheets of an uploaded workbook read from its parts: cells of every kind, the escapes of cell texts,
// the row and column limits, and every refusal with its message.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readSheets } from '../../../src/services/files/xlsx-sheets';
import { columnName, inline, num, row, sharedCell, textRow, workbookParts, type FixtureWorkbook } from '../../fixtures/workbook-parts';

/**
 * The expected form of a plain text cell. Cells holding a formula are written out in full where
 * they are expected, since this helper sets the flag to false.
 */
const text = (value: string) => ({ value, kind: 'text', format: '', formula: false });
/**
 * The value stays a string here too, so the digits are compared as written and no rounding can
 * hide a difference.
 */
const number = (value: string, format = '') => ({ value, kind: 'number', format, formula: false });

/**
 * Builds a workbook with a single sheet. The extra fields are spread last and therefore win over
 * the default sheet.
 */
function one(rows: string, extra: Partial<FixtureWorkbook> = {}): Record<string, unknown> {
  return workbookParts({ sheets: [{ name: '资料', rows }], ...extra });
}

/** The sheets as plain data, absent cells as null, or the message of the refusal. */
function read(parts: Record<string, unknown>): Array<{ name: string; rows: unknown[][] }> | string {
  // Turning a refusal into its message lets one comparison cover both outcomes. Tests that expect
  // sheets must first check that the result is not a string, which also puts the message into the
  // failure output.
  try {
    // Array.from visits the holes of a sparse row, which map would skip, so a missing cell shows
    // up as null.
    return readSheets(parts).map((sheet) => ({ name: sheet.name, rows: sheet.rows.map((cells) => Array.from(cells, (cell) => cell ?? null)) }));
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the sheets of a workbook', () => {
  // Rows sit at their number minus one and cells at their column index, so gaps have to survive in
  // both directions: C1 is missing, and so is the whole of row 4.
  it('cells: shared and inline texts, numbers with the format of their style, formulas, gaps and sheet order', () => {
    // The third argument of num is a style index, and xfs maps that index to a format id: style 1
    // leads to 164 and from there to '00000'. The three sheets also differ in how their target is
    // given: left out, absolute, and relative with a leading dot.
    const parts = workbookParts({
      shared: ['标题', 'SKU编码'],
      // Style 1 has the zero-run format, style 2 a built-in one (read as ''), style 9 does not exist.
      styles: { formats: { 164: '00000' }, xfs: [0, 164, 49] },
      sheets: [
        {
          name: '成本',
          rows: [
            row(1, sharedCell('A1', 0), sharedCell('B1', 1), inline('D1', '厂家')),
            row(2, inline('A2', '杯子'), num('B2', 123, 1), num('C2', 7, 2), num('D2', 8, 9)),
            row(3, '<c r="A3" t="str"><f>A2&amp;"x"</f><v>杯子x</v></c>', '<c r="B3"><f>1+1</f></c>', '<c r="C3" t="b"><v>1</v></c>'),
            // A later cell of the same column and a later row of the same number replace the earlier ones.
            row(5, inline('A5', '旧')), row(5, inline('A5', '先'), inline('A5', '后')),
          ].join(''),
        },
        { name: '第二页', target: '/xl/worksheets/b.xml', rows: textRow(2, ['x']) },
        { name: '第三页', target: './worksheets/c.xml', rows: '' },
      ],
    });
    const sheets = read(parts);
    assert.ok(typeof sheets !== 'string', String(sheets));
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['成本', '第二页', '第三页']);
    // The format is reported beside the value and not applied to it, so B2 reads 123 and not
    // 00123. B3 has a formula but no stored result and gives an empty value of kind number, while
    // the boolean in C3 arrives as the text 1. The missing row 4 is an empty list.
    assert.deepEqual(sheets[0]!.rows, [
      [text('标题'), text('SKU编码'), null, text('厂家')],
      [text('杯子'), number('123', '00000'), number('7'), number('8')],
      [{ value: '杯子x', kind: 'text', format: '', formula: true }, { value: '', kind: 'number', format: '', formula: true }, text('1')],
      [],
      [text('后')],
    ]);
    assert.deepEqual(sheets[1]!.rows, [[], [text('x')]]);
    // A sheet without rows is still listed, with an empty list of rows.
    assert.deepEqual(sheets[2]!.rows, []);
  });

  it('reads alike whether the sheets come before or after the shared strings and styles, refusals included', () => {
    /** The parts with the worksheets first, as some writers order them. */
    const sheetsFirst = (parts: Record<string, unknown>) => Object.fromEntries(Object.entries(parts).sort(([a], [b]) => Number(!a.includes('worksheets/')) - Number(!b.includes('worksheets/'))));
    // Each case holds rows that could be refused for more than one reason, or whose cells depend
    // on the shared strings and styles. Reading a sheet before those parts are known must not
    // change which problem is reported first.
    const cases: Array<[string, string]> = [
      ['cells', row(1, sharedCell('A1', 1), num('B1', 5, 1), inline('C1', '杯')) + row(2, inline('A2', '旧'), inline('A2', '新'))],
      // The first cell that cannot be read decides the refusal, its column before its text.
      ['bad shared string, then too far a column', row(1, num('A1', 1), sharedCell('B1', 7), num('GS1', 2))],
      ['too far a column, then a bad shared string', row(1, num('GS1', 2), sharedCell('B1', 7))],
      ['a bad row number after a bad cell', row(1, sharedCell('A1', 7)) + row(0, num('A1', 1))],
    ];
    for (const [name, rows] of cases) {
      const parts = workbookParts({ shared: ['a', 'b'], styles: { formats: { 164: '0.0' }, xfs: [0, 164] }, sheets: [{ name: '资料', rows }] });
      // Compares the two orders with each other, so results and refusal messages both have to
      // agree.
      assert.deepEqual(read(parts), read(sheetsFirst(parts)), name);
    }
    // The loop would also pass if both orders gave the same wrong message, so the expected ones
    // are named here. With shared index 7 in B1 ahead of GS1, the text is what fails; with GS1
    // first, it is the column.
    assert.equal(read(workbookParts({ shared: ['a'], sheets: [{ name: '资料', rows: cases[1]![1] }] })), 'Excel共享文本引用无效');
    assert.equal(read(workbookParts({ shared: ['a'], sheets: [{ name: '资料', rows: cases[2]![1] }] })), '表格最多支持200列');
    // A sheet the workbook names twice gives each of its sheets rows of their own.
    const twice = workbookParts({ sheets: [{ name: '资料', rows: textRow(1, ['x']) }] });
    const workbook = twice['xl/workbook.xml'] as string;
    // Duplicates the sheet element with a new name and sheetId but leaves the relationship id
    // alone, so both entries lead to the same worksheet part.
    twice['xl/workbook.xml'] = workbook.replace(/<sheet ([^>]*)\/>/, (all, attributes: string) => `${all}<sheet ${attributes.replace(/name="[^"]*"/, 'name="副本"').replace(/sheetId="[^"]*"/, 'sheetId="99"')}/>`);
    const sheets = readSheets(twice);
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['资料', '副本']);
    // The cells must be separate objects, or a change made to one sheet would appear in the other.
    // The next assertion checks that their contents are still equal.
    assert.notEqual(sheets[0]!.rows[0]![0], sheets[1]!.rows[0]![0]);
    assert.deepEqual(sheets[0]!.rows, sheets[1]!.rows);
  });

  it('markup a browser\'s parser reads alike: prefixes, CDATA, references, rich text, phonetic runs, line ends, comments', () => {
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    // The hand-written parts stand in for the generated ones of the same path, which allows markup
    // the fixture helpers do not produce.
    const parts = one('', {
      shared: [],
      extra: {
        'xl/sharedStrings.xml': `<?xml version="1.0"?><x:sst xmlns:x="${main}"><x:si><x:r><x:t>红</x:t></x:r><x:r><x:t xml:space="preserve"> 色</x:t></x:r>`
          + `<x:rPh><x:t>hong</x:t></x:rPh></x:si><x:si><x:t><![CDATA[a<b&c]]></x:t></x:si><x:si><x:t>1\r\n2\r3&#13;&#x4E00;&lt;&apos;</x:t></x:si></x:sst>`,
        'xl/worksheets/sheet1.xml': `<?xml version="1.0"?><!-- 导出 --><worksheet xmlns="${main}"><sheetData><?pi data?>`
          + `<row r="1"><c r="A1" t="s"><v> 0 </v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c>`
          + `<c r="D1" t="inlineStr"><is><r><t>甲</t></r><r><t>乙</t></r></is></c><c r="E1" s="0"><v>1<!-- x -->5</v></c></row></sheetData></worksheet>`,
      },
    });
    const sheets = read(parts);
    assert.ok(typeof sheets !== 'string', String(sheets));
    // A literal CR LF or lone CR becomes a line feed, as XML requires, while the reference &#13;
    // survives as a real carriage return. The phonetic text hong is joined to the end of the rich
    // text. The padded index in A1 still finds string 0, and the comment inside E1 does not split
    // 15.
    assert.deepEqual(sheets[0]!.rows[0], [text('红 色hong'), text('a<b&c'), text('1\n2\n3\r一<\''), text('甲乙'), number('15')]);
  });

  it('cell texts come back unescaped: _xHHHH_ is its character, _x005F_ an underscore, in one pass', () => {
    // In the first case _x005F_ gives an underscore and the remaining x0041_ is left alone; a
    // second pass would wrongly turn the result into A. Hex digits may be lower case, but the x
    // may not be a capital and exactly four digits are needed.
    const cases: Array<[written: string, read: string]> = [
      ['_x005F_x0041_', '_x0041_'],
      ['A_x0001_B', 'A\u0001B'],
      ['_x005f_x005F_', '_x005F_'],
      ['_X0041_ and _x41_', '_X0041_ and _x41_'],
      ['x_x000D__x000A_y', 'x\r\ny'],
    ];
    // The same texts go through three routes, shared strings, inline strings and the stored result
    // of a formula, because each route has to unescape.
    const parts = workbookParts({
      shared: cases.map(([written]) => written),
      sheets: [{ name: 's', rows: row(1, ...cases.map((_, i) => sharedCell(`${columnName(i)}1`, i))) + row(2, ...cases.map(([written], i) => inline(`${columnName(i)}2`, written)))
        + row(3, `<c r="A3" t="str"><f>A1</f><v>${cases[0]![0]}</v></c>`) }],
    });
    const sheets = read(parts);
    assert.ok(typeof sheets !== 'string', String(sheets));
    const values = (cells: unknown[]) => cells.map((cell) => (cell as { value: string }).value);
    assert.deepEqual(values(sheets[0]!.rows[0]!), cases.map(([, after]) => after), 'shared strings');
    assert.deepEqual(values(sheets[0]!.rows[1]!), cases.map(([, after]) => after), 'inline strings');
    assert.deepEqual(values(sheets[0]!.rows[2]!), [cases[0]![1]], 'a formula text');
  });

  it('rows run to the highest row number, up to 50,021, and columns up to GR', () => {
    // GR is column 200, from 7 x 26 + 18, and row 50,021 is the last one accepted. The refusal
    // cases further down use their direct neighbours, GS and 50,022.
    const cases: Array<[what: string, rows: string, length: number]> = [
      // The declared dimension says nothing; the last row element counts.
      ['last row 7', `<dimension ref="A1:B900"/>${row(7, inline('B7', 'x'))}`, 7],
      ['row 50,021 and column GR', row(50_021, inline('GR50021', '末列')), 50_021],
    ];
    for (const [what, rows, length] of cases) {
      const sheets = read(one(rows));
      assert.ok(typeof sheets !== 'string', what);
      // The length follows the highest row number and not the number of row elements, so a lone
      // row 7 yields seven rows, six of them empty.
      assert.equal(sheets[0]!.rows.length, length, what);
    }
    const last = read(one(row(3, inline('GR3', '末列'))));
    assert.ok(typeof last !== 'string');
    // One cell in GR stretches its row to 200 places, with the cell itself at index 199.
    assert.equal(last[0]!.rows[2]!.length, 200);
    assert.deepEqual(last[0]!.rows[2]![199], text('末列'));
  });

  it('workbook refusals, each with its message', () => {
    // A part of null goes with the cases where the target has no worksheet behind it; otherwise
    // the target is the only thing that varies.
    const sheetWith = (target: string, part?: string | null) => workbookParts({ sheets: [{ name: 's', rows: textRow(1, ['a']), target, part }] });
    // A doctype is refused in any letter case and even inside a comment, where a parser would
    // ignore it. A malformed part is refused although no sheet points to it. A missing, zero or
    // fractional row number shares the message of the row limit, just as a cell without a
    // reference shares that of the column limit.
    const cases: Array<[what: string, parts: Record<string, unknown>, message: string]> = [
      ['a DOCTYPE in a sheet', one(`${textRow(1, ['a'])}`, { extra: { 'xl/worksheets/sheet1.xml': '<!DOCTYPE x [<!ENTITY e "big">]><worksheet/>' } }), 'Excel XML格式无效'],
      ['a doctype in lower case in the styles', one(textRow(1, ['a']), { extra: { 'xl/styles.xml': '<?xml version="1.0"?><!doctype s><styleSheet/>' } }), 'Excel XML格式无效'],
      ['a doctype inside a comment', one(textRow(1, ['a']), { extra: { 'xl/styles.xml': '<styleSheet><!-- <!DocType s> --></styleSheet>' } }), 'Excel XML格式无效'],
      ['a part that is not text', one(textRow(1, ['a']), { extra: { 'xl/sharedStrings.xml': 42 } }), 'Excel XML格式无效'],
      ['a part that is not well-formed', one(textRow(1, ['a']), { extra: { 'xl/sharedStrings.xml': '<sst><si><t>a</si></sst>' } }), 'Excel XML无法解析'],
      ['an unknown entity', one(textRow(1, ['a']), { extra: { 'xl/sharedStrings.xml': '<sst><si><t>&nbsp;</t></si></sst>' } }), 'Excel XML无法解析'],
      ['a part nobody reads that is not well-formed', one(textRow(1, ['a']), { extra: { 'xl/worksheets/sheet9.xml': '<worksheet>' } }), 'Excel XML无法解析'],
      ['a target outside the worksheets', sheetWith('../customXml/item1.xml', null), 'Excel工作表路径不受支持'],
      ['a target in a sub-folder', sheetWith('worksheets/deep/sheet1.xml'), 'Excel工作表路径不受支持'],
      ['an absolute target elsewhere', sheetWith('/docProps/app.xml', null), 'Excel工作表路径不受支持'],
      ['a worksheet part not handed over', sheetWith('worksheets/sheet9.xml', null), 'Excel工作表路径不受支持'],
      ['row 50,022', one(row(50_022, inline('A50022', 'x'))), '表格请限制在50000行数据内'],
      ['a row without number', one(row(null, inline('A1', 'x'))), '表格请限制在50000行数据内'],
      ['row 0', one(row(0, inline('A1', 'x'))), '表格请限制在50000行数据内'],
      ['row 1.5', one('<row r="1.5"><c r="A1"><v>1</v></c></row>'), '表格请限制在50000行数据内'],
      ['column GS', one(row(1, inline('A1', 'a'), inline('GS1', 'x'))), '表格最多支持200列'],
      ['column AAAA', one(row(1, inline('AAAA1', 'x'))), '表格最多支持200列'],
      ['a cell without reference', one(row(1, '<c t="inlineStr"><is><t>x</t></is></c>')), '表格最多支持200列'],
      ['a shared string beyond the list', one(row(1, sharedCell('A1', 2)), { shared: ['a', 'b'] }), 'Excel共享文本引用无效'],
      ['a shared string reference that is no number', one(row(1, sharedCell('A1', 'x')), { shared: ['a'] }), 'Excel共享文本引用无效'],
      ['a shared string without the part', one(row(1, sharedCell('A1', 0))), 'Excel共享文本引用无效'],
      ['a sheet whose relationship is missing', one(textRow(1, ['a']), { extra: { 'xl/_rels/workbook.xml.rels': '<Relationships/>' } }), 'Excel没有可读取工作表'],
      ['a workbook without sheets', workbookParts({ sheets: [] }), 'Excel没有可读取工作表'],
    ];
    // If a workbook were accepted by mistake, read would return a list instead of a string and the
    // comparison would fail under the name of the case.
    for (const [what, parts, message] of cases) assert.equal(read(parts), message, what);
  });
});
