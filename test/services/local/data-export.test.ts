/*
 * Checks that scrub and exportData take hidden keys out at nested levels too, open up JSON held in
 * text, and put matching values into JSON, CSV and XLSX. Results are read back before they are
 * compared: workbooks go through readSheet, which unpacks the bytes and picks the cell texts with
 * regular expressions, and CSV goes through parseCsv. Refusals go through fails, which compares
 * the complete message. The record constants are shared between cases, and the tests only read
 * them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseCsv } from '../../../src/services/local/csv';
import { exportData, scrub } from '../../../src/services/local/data-export';
import { fieldLabels } from '../../../src/services/local/field-labels';
import { unpack } from '../../../src/services/files/xlsx-unpack';

/**
 * Decodes in a single pass, so text that was itself an escape survives: `&amp;lt;` becomes `&lt;`
 * and is not decoded again into `<`.
 */
function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp|#(\d+)|#x([0-9a-f]+));/gi, (whole, name: string, dec?: string, hex?: string) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    // The pattern ignores case but the map holds lower-case names, so `&LT;` finds no entry and
    // stays as written.
    return ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' } as Record<string, string>)[name] ?? whole;
  });
}

/** The rows of cell texts of the first sheet, and the raw parts of the workbook. */
function readSheet(bytes: Buffer): { rows: string[][]; parts: Map<string, Buffer> } {
  const parts = unpack(bytes);
  const xml = parts.get('xl/worksheets/sheet1.xml')!.toString('utf8');
  // A cell element without a t element inside yields an empty string, so a blank cell keeps its
  // place and later columns do not shift.
  const rows = [...xml.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)].map(([, row]) =>
    [...row!.matchAll(/<c\b[^>]*>([\s\S]*?)<\/c>/g)].map(([, cell]) => unescapeXml(/<t\b[^>]*>([\s\S]*?)<\/t>/.exec(cell!)?.[1] ?? '')));
  return { rows, parts };
}

function fails(work: () => unknown, message: string, label = message): void {
  // The validator must return true, or assert.throws fails even for the right error. Loops pass a
  // label so that a failure shows which case broke.
  assert.throws(work, (error: unknown) => {
    assert.ok(error instanceof Error, label);
    assert.equal(error.message, message, label);
    return true;
  }, label);
}

/**
 * The id goes in as raw digits after stringify. As a JavaScript number, 6919123456789012345 lies
 * above 2^53 and would be rounded before the test began.
 */
const NESTED = JSON.stringify({
  token: 't-1',
  keep: 'yes',
  inner: { Cookie: 'c', list: [{ csrf_token: 'x', ok: 1 }, { SECRET_KEY: 's', n: 2 }] },
  text: '{"authorization":"Bearer z","still":"here"}',
}).replace('"keep"', '"id":6919123456789012345,"keep"');

describe('scrub', () => {
  it('removes hidden keys at every level, also from JSON text inside JSON text', () => {
    assert.deepEqual(scrub(NESTED), {
      id: '6919123456789012345',
      keep: 'yes',
      inner: { list: [{ ok: 1 }, { n: 2 }] },
      text: { still: 'here' },
    });
    assert.deepEqual(scrub([{ password: 'p', a: 1 }, 5n]), [{ a: 1 }, '5']);
  });

  it('leaves text that only looks like JSON, and JSON text of a scalar, as it is', () => {
    // The last kinds are valid JSON too, but `"quoted"` and `123` hold a scalar, so scrub hands
    // the text back with its quotes and digits unparsed.
    for (const text of ['{ not json', '[1,', ' {"a":1', 'plain', '"quoted"', '123', '  ']) assert.equal(scrub(text), text);
    const unchanged = Buffer.from('ab');
    // Strict equality on objects compares identity: the same Buffer must come back, not a copy
    // with equal bytes.
    assert.equal(scrub(unchanged), unchanged);
  });

  it('fails beyond 40 levels of values, while JSON text too deep to open up stays the text it is', () => {
    // Wraps the number 1 in the given count of arrays: nest(0) is 1 and nest(2) is [[1]]. So
    // nest(40) sits on the limit and nest(41) is one past it.
    const nest = (levels: number): unknown => (levels === 0 ? 1 : [nest(levels - 1)]);
    assert.doesNotThrow(() => scrub(nest(40)));
    fails(() => scrub(nest(41)), '导出数据嵌套过深');
    const deep = JSON.stringify(nest(40));
    // The outer array uses up one level, so opening the 40 levels of this text would reach 41. It
    // therefore stays text instead of failing the whole call.
    assert.deepEqual(scrub([deep]), [deep], 'inside text');
    assert.deepEqual(scrub({ a: deep, b: '{"token":"t","c":1}' }), { a: deep, b: { c: 1 } });
    // Too deep to take its hidden keys out: refused rather than written with them.
    fails(() => scrub(`{"token":"t","v":${deep}}`), '导出数据嵌套过深，且其中可能含有会话或密码字段，不能导出。');
  });
});

describe('exportData of a text nested too deep', () => {
  // Here the innermost array is empty, so the brackets alone make 41 levels, without a scalar at
  // the bottom.
  const deep = '['.repeat(41) + ']'.repeat(41);
  const records = [
    { id: '1', data: deep, note: 'a' },
    { id: '2', data: '{"x":1,"password":"p"}', note: 'b' },
  ];

  it('writes that text as it is in every format, next to the other records', () => {
    const json = JSON.parse(exportData(records, ['id', 'data', 'note'], { format: 'json' }));
    assert.deepEqual(json, [{ id: '1', data: deep, note: 'a' }, { id: '2', data: { x: 1 }, note: 'b' }]);
    const csv = parseCsv(exportData(records, ['id', 'data', 'note'], { format: 'csv' }));
    assert.deepEqual(csv.map((row) => row.data), [deep, '{"x":1}']);
    const { rows } = readSheet(exportData(records, ['id', 'data', 'note'], { format: 'xlsx' }));
    assert.deepEqual(rows.slice(1).map((row) => row[1]), [deep, '{"x":1}']);
  });

  it('refuses only such a text that may hold a hidden key, naming its record and column', () => {
    // The object around `deep` names a token key that cannot be reached for removal. The record is
    // the third in the list, and the message counts from 1.
    const leaking = [...records, { id: '3', data: `{"access_token":"t","v":${deep}}`, note: 'c' }];
    for (const format of ['json', 'csv', 'xlsx']) {
      fails(() => exportData(leaking, ['id', 'data', 'note'], { format }),
        '第 3 条记录的 data 嵌套过深，且其中可能含有会话或密码字段，不能导出；请修改这条记录后再导出。', format);
    }
  });
});

describe('exportData', () => {
  // The second record has no amount at all. JSON writes null for it, while CSV and XLSX write an
  // empty cell.
  const records = [
    { after_sale_id: '1', data: NESTED, note: '-5', amount: 7n },
    { after_sale_id: '2', data: null, note: '=HYPERLINK("x")' },
  ];
  const columns = ['after_sale_id', 'data', 'note', 'amount'];

  it('writes JSON with nested JSON opened up and no hidden keys', () => {
    const text = exportData(records, columns, { format: 'json', labels: fieldLabels });
    assert.ok(text.startsWith('[\n  {\n    "after_sale_id": "1"'));
    const parsed = JSON.parse(text);
    assert.deepEqual(parsed[0].data, scrub(NESTED));
    assert.equal(parsed[0].amount, '7');
    assert.deepEqual(parsed[1], { after_sale_id: '2', data: null, note: '=HYPERLINK("x")', amount: null });
    assert.doesNotMatch(text, /token|cookie|csrf|secret|authorization/i);
  });

  it('writes CSV and XLSX with labelled headings, compact JSON cells and no hidden keys', () => {
    const csv = exportData(records, columns, { format: 'csv', labels: fieldLabels });
    const xlsx = exportData(records, columns, { format: 'xlsx', labels: fieldLabels, sheetName: '售后管理' });
    assert.doesNotMatch(csv, /token|cookie|csrf|secret|authorization/i);
    const { rows, parts } = readSheet(xlsx);
    for (const [name, part] of parts) assert.doesNotMatch(part.toString('utf8'), /token|cookie|csrf|secret|authorization/i, name);
    assert.match(parts.get('xl/workbook.xml')!.toString('utf8'), /name="售后管理"/);
    const expected = [
      ['售后编号', 'data', 'note', '金额（分）'],
      ['1', JSON.stringify(scrub(NESTED)), '-5', '7'],
      ['2', '', '=HYPERLINK("x")', ''],
    ];
    assert.deepEqual(rows, expected);
    // The CSV holds the same cells, with the formula guard on its own.
    const read = parseCsv(csv);
    // Mirrors the formula guard of the CSV writer: -5 becomes '-5 with a leading apostrophe. XLSX
    // cells are compared without it, because there the text is stored as it is.
    const guarded = (cell: string) => (/^[=+\-@]/.test(cell) ? `'${cell}` : cell);
    assert.deepEqual([Object.keys(read[0]!), ...read.map((record) => Object.values(record))], [expected[0], ...expected.slice(1).map((row) => row.map(guarded))]);
    assert.match(csv, /"'-5"/);
  });

  it('shows money in yuan under yuan headings and makes repeated headings unique', () => {
    // create_time and createTime share one label, so each heading gets its column name in
    // brackets. is_checked has no label here and keeps its own name.
    const rows = [{ amount: '12345', create_time: 'a', createTime: 'b', is_checked: 1, status: 'x' }];
    const cols = ['amount', 'create_time', 'createTime', 'is_checked', 'status'];
    // Naming the table is what switches amount to yuan: 12345 becomes 123.45. The earlier case
    // without a table keeps 7 under a heading in fen.
    const csv = exportData(rows, cols, { format: 'csv', labels: fieldLabels, table: 'withdrawal_record_list' });
    assert.equal(csv, '\uFEFF"金额（元）","创建时间 [create_time]","创建时间 [createTime]","is_checked","状态"\r\n"123.45","a","b","1","x"');
    const { rows: sheet } = readSheet(exportData(rows, cols, { format: 'xlsx', labels: fieldLabels, table: 'withdrawal_record_list' }));
    assert.deepEqual(sheet[0], ['金额（元）', '创建时间 [create_time]', '创建时间 [createTime]', 'is_checked', '状态']);
    assert.equal(sheet[1]![0], '123.45');
    // JSON keeps stored values.
    assert.equal(JSON.parse(exportData(rows, cols, { format: 'json', table: 'withdrawal_record_list' }))[0].amount, '12345');
    fails(() => exportData([{ amount: '十元' }], ['amount'], { format: 'csv', table: 'withdrawal_record_list' }), '金额无效');
  });

  it('refuses a bad format and bad columns', () => {
    fails(() => exportData([], ['a'], { format: 'pdf' }), '导出格式无效');
    fails(() => exportData([], ['a'], { format: 'XLSX' }), '导出格式无效');
    // A column with a hidden name such as user_token is refused outright, not silently dropped,
    // just like an empty list, a non-string entry or a value that is no array.
    for (const bad of [[], ['a', 'user_token'], ['a', 1], 'a', null]) {
      fails(() => exportData([], bad as string[], { format: 'json' }), '导出列无效', JSON.stringify(bad));
    }
    // Without options the result is bytes rather than text, and an empty record list is accepted.
    assert.ok(Buffer.isBuffer(exportData([], ['a'])));
  });
});
