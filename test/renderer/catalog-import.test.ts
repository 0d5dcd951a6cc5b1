// The cost screen's file reader in the real page: workbook parts as the main process hands them over,
// read with the page's XML parser into sheets of cells, and every refusal with its message.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bootRecord, useStubBrowser } from './helpers/stub-main';
import { columnName, inline, num, row, sharedCell, textRow, workbookParts, type FixtureWorkbook } from '../fixtures/workbook-parts';

interface FileSpec {
  name: string;
  /** The file's bytes; a few bytes by default. */
  base64?: string;
  /** A stand-in file of this size, whose contents are never read. */
  size?: number;
  /** A stand-in file whose reading fails. */
  unreadable?: boolean;
}

type ReadAnswer =
  | { sheets: Array<{ name: string; rows: unknown[][] }>; unpacked: string[]; csv: string[] }
  | { error: string; unpacked: string[]; csv: string[] };

// Runs CatalogImport.read in the page with an API that answers the given parts or CSV table.
const HARNESS = `
window.readHarness = async ({ file, parts, csv }) => {
  const unpacked = [];
  const texts = [];
  const api = {
    costUnpack: async (input) => { unpacked.push(input.base64); return parts; },
    costCsv: async (text) => { texts.push(text); return csv; },
  };
  let chosen;
  if (file.size !== undefined || file.unreadable) {
    const refuse = () => Promise.reject(new Error('NotReadableError'));
    chosen = { name: file.name, size: file.size ?? 3, text: refuse, arrayBuffer: refuse };
  } else {
    const bytes = Uint8Array.from(atob(file.base64 ?? 'UEsF'), (ch) => ch.charCodeAt(0));
    chosen = new File([bytes], file.name);
  }
  try {
    const sheets = await window.CatalogImport.read(chosen, api);
    // Absent cells come back as null, so that the answer survives the trip out of the page.
    return {
      sheets: sheets.map((sheet) => ({ name: sheet.name, rows: sheet.rows.map((cells) => Array.from(cells, (cell) => cell ?? null)) })),
      unpacked,
      csv: texts,
    };
  } catch (error) {
    return { error: error.message, unpacked, csv: texts };
  }
};
`;

function readIn(page: Page, file: FileSpec, parts: Record<string, unknown> = {}, csv?: { columns: string[]; rows: string[][] }): Promise<ReadAnswer> {
  return page.evaluate((arg) => (globalThis as any).readHarness(arg), { file, parts, csv });
}

const text = (value: string) => ({ value, kind: 'text', format: '', formula: false });
const number = (value: string, format = '') => ({ value, kind: 'number', format, formula: false });

function one(rows: string, extra: Partial<FixtureWorkbook> = {}): Record<string, unknown> {
  return workbookParts({ sheets: [{ name: '资料', rows }], ...extra });
}

describe('import reader', () => {
  const stub = useStubBrowser();
  let page: Page;

  before(async () => {
    const app = await stub.open({ handlers: { 'workbench:bootstrap': () => bootRecord([]) }, initScripts: [HARNESS] });
    page = app.page;
  });

  test('cells: shared and inline texts, numbers with the format of their style, formulas, gaps and sheet order', async () => {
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
    const answer = await readIn(page, { name: '成本.xlsx', base64: 'UEsDBA==' }, parts);
    assert.ok('sheets' in answer, JSON.stringify(answer));
    assert.deepEqual(answer.unpacked, ['UEsDBA=='], 'the file travels as its Base64 text');
    assert.deepEqual(answer.sheets.map((sheet) => sheet.name), ['成本', '第二页', '第三页']);
    assert.deepEqual(answer.sheets[0].rows, [
      [text('标题'), text('SKU编码'), null, text('厂家')],
      [text('杯子'), number('123', '00000'), number('7'), number('8')],
      [{ value: '杯子x', kind: 'text', format: '', formula: true }, { value: '', kind: 'number', format: '', formula: true }, text('1')],
      [],
      [text('后')],
    ]);
    assert.deepEqual(answer.sheets[1].rows, [[], [text('x')]]);
    assert.deepEqual(answer.sheets[2].rows, []);
  });

  test('cell texts come back unescaped: _xHHHH_ is its character, _x005F_ an underscore, in one pass', async () => {
    const cases: Array<[written: string, read: string]> = [
      ['_x005F_x0041_', '_x0041_'],
      ['A_x0001_B', 'A\u0001B'],
      ['_x005f_x005F_', '_x005F_'],
      ['_X0041_ and _x41_', '_X0041_ and _x41_'],
      ['x_x000D__x000A_y', 'x\r\ny'],
    ];
    const parts = workbookParts({
      shared: cases.map(([written]) => written),
      sheets: [{ name: 's', rows: row(1, ...cases.map((_, i) => sharedCell(`${columnName(i)}1`, i))) + row(2, ...cases.map(([written], i) => inline(`${columnName(i)}2`, written)))
        + row(3, `<c r="A3" t="str"><f>A1</f><v>${cases[0]![0]}</v></c>`) }],
    });
    const answer = await readIn(page, { name: 'a.xlsx' }, parts);
    assert.ok('sheets' in answer, JSON.stringify(answer));
    const values = (cells: unknown[]) => cells.map((cell) => (cell as { value: string }).value);
    assert.deepEqual(values(answer.sheets[0].rows[0]), cases.map(([, read]) => read), 'shared strings');
    assert.deepEqual(values(answer.sheets[0].rows[1]), cases.map(([, read]) => read), 'inline strings');
    assert.deepEqual(values(answer.sheets[0].rows[2]), [cases[0]![1]], 'a formula text');
  });

  test('rows run to the highest row number, up to 50,021, and columns up to GR', async () => {
    const cases: Array<[what: string, rows: string, length: number]> = [
      // The declared dimension says nothing; the last row element counts.
      ['last row 7', `<dimension ref="A1:B900"/>${row(7, inline('B7', 'x'))}`, 7],
      ['row 50,021 and column GR', row(50_021, inline('GR50021', '末列')), 50_021],
    ];
    for (const [what, rows, length] of cases) {
      const answer = await readIn(page, { name: 'a.xlsx' }, one(rows));
      assert.ok('sheets' in answer, what);
      assert.equal(answer.sheets[0].rows.length, length, what);
    }
    const last = await readIn(page, { name: 'a.xlsx' }, one(row(3, inline('GR3', '末列'))));
    assert.ok('sheets' in last);
    assert.equal(last.sheets[0].rows[2].length, 200);
    assert.deepEqual(last.sheets[0].rows[2][199], text('末列'));
    assert.equal(columnName(199), 'GR');
  });

  test('workbook refusals, each with its message', async () => {
    const sheetWith = (target: string, part?: string | null) => workbookParts({ sheets: [{ name: 's', rows: textRow(1, ['a']), target, part }] });
    const cases: Array<[what: string, parts: Record<string, unknown>, message: string]> = [
      ['a DOCTYPE in a sheet', one(`${textRow(1, ['a'])}`, { extra: { 'xl/worksheets/sheet1.xml': '<!DOCTYPE x [<!ENTITY e "big">]><worksheet/>' } }), 'Excel XML格式无效'],
      ['a doctype in lower case in the styles', one(textRow(1, ['a']), { extra: { 'xl/styles.xml': '<?xml version="1.0"?><!doctype s><styleSheet/>' } }), 'Excel XML格式无效'],
      ['a part that is not text', one(textRow(1, ['a']), { extra: { 'xl/sharedStrings.xml': 42 } }), 'Excel XML格式无效'],
      ['a part that is not well-formed', one(textRow(1, ['a']), { extra: { 'xl/sharedStrings.xml': '<sst><si><t>a</si></sst>' } }), 'Excel XML无法解析'],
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
    for (const [what, parts, message] of cases) {
      const answer = await readIn(page, { name: 'a.xlsx' }, parts);
      assert.deepEqual('error' in answer ? answer.error : answer, message, what);
    }
  });

  test('file names and sizes: .xlsx and .csv in any case, the 10 MB cap and a file that cannot be read', async () => {
    const parts = one(textRow(1, ['a']));
    const cases: Array<[what: string, file: FileSpec, outcome: string]> = [
      ['an old .xls', { name: '成本.xls' }, '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx'],
      ['a name without extension', { name: 'xlsx' }, '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx'],
      ['.xlsx followed by more', { name: 'a.xlsx.bak' }, '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx'],
      ['an upper-case .XLSX', { name: 'A.XLSX' }, 'sheets'],
      ['exactly 10 MiB', { name: 'big.xlsx', size: 10_485_760, unreadable: true }, '文件读取失败'],
      ['one byte more', { name: 'big.xlsx', size: 10_485_761 }, '导入文件不能超过10 MB'],
      ['one byte more as CSV', { name: 'big.csv', size: 10_485_761 }, '导入文件不能超过10 MB'],
      ['a CSV that cannot be read', { name: 'a.csv', unreadable: true }, '文件读取失败'],
    ];
    for (const [what, file, outcome] of cases) {
      const answer = await readIn(page, file, parts);
      assert.equal('error' in answer ? answer.error : 'sheets', outcome, what);
      if ('error' in answer) assert.deepEqual(answer.unpacked, [], `${what}: nothing was unpacked`);
    }
  });

  test('a CSV file (DATA.CSV) goes to the CSV channel as UTF-8 text and becomes one sheet named CSV', async () => {
    const csv = '\uFEFF标题,成本价\n杯子,1.5\n';
    const base64 = Buffer.from(csv, 'utf8').toString('base64');
    const answer = await readIn(page, { name: 'DATA.CSV', base64 }, {}, { columns: ['标题', '成本价'], rows: [['杯子', '1.5'], ['碗', '']] });
    assert.ok('sheets' in answer);
    assert.equal(answer.csv.length, 1);
    assert.equal(answer.csv[0].replace(/^\uFEFF/, ''), '标题,成本价\n杯子,1.5\n');
    assert.deepEqual(answer.unpacked, []);
    assert.deepEqual(answer.sheets, [{ name: 'CSV', rows: [['标题', '成本价'], ['杯子', '1.5'], ['碗', '']] }]);
  });
});
