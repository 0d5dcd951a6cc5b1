/*
 * Pins the CSV writer and reader and how they fit together: what toCsv writes, parseCsv must read
 * back unchanged, except that cells which look like formulas gain an apostrophe. parseCsv reads a
 * text in one pass and readCsv in slices with pauses between them, and both must give the same
 * records and the same faults. Messages are compared word for word.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseCsv, readCsv, toCsv } from '../../../src/services/local/csv';

/**
 * Compares the whole message, so a text refused for a different fault than the expected one also
 * fails the test.
 */
function fails(text: string, message: string): void {
  assert.throws(() => parseCsv(text), (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message, JSON.stringify(text));
    return true;
  }, JSON.stringify(text));
}

describe('toCsv', () => {
  it('writes the byte-order mark, CR LF between rows and none after the last, every cell quoted', () => {
    const text = toCsv([{ a: '1', b: 'x"y' }, { a: null, c: 'ignored' }], ['a', 'b']);
    // The column list decides which fields are written and in what order: c is dropped, and null
    // or a missing field becomes an empty quoted cell.
    assert.equal(text, '\uFEFF"a","b"\r\n"1","x""y"\r\n"",""');
    assert.equal(toCsv([], ['only']), '\uFEFF"only"');
  });

  it('puts an apostrophe in front of cells that a spreadsheet would read as a formula', () => {
    // Spaces, a tab or a carriage return before the sign do not hide a formula, and the number -5
    // is marked like text. A sign further inside, as in a=b, or after a line feed leaves the cell
    // alone. Objects are written as JSON with big integers as strings, and their quotes are then
    // doubled.
    const cases: Array<[value: unknown, cell: string]> = [
      ['=SUM(A1)', `"'=SUM(A1)"`],
      ['+86 138', `"'+86 138"`],
      [-5, `"'-5"`],
      ['@cmd', `"'@cmd"`],
      ['\t=1', `"'\t=1"`],
      ['\r =1', `"'\r =1"`],
      ['  -x', `"'  -x"`],
      ['=a"b', `"'=a""b"`],
      ['a=b', '"a=b"'],
      ['\n=1', '"\n=1"'],
      [12.5, '"12.5"'],
      [true, '"true"'],
      [undefined, '""'],
      [{ k: 1n }, '"{""k"":""1""}"'],
    ];
    for (const [value, cell] of cases) {
      assert.equal(toCsv([{ v: value }], ['v']), `\uFEFF"v"\r\n${cell}`, JSON.stringify(String(value)));
    }
  });

  it('round-trips through parseCsv: quotes, commas and line breaks survive', () => {
    // The 19-digit id is beyond what a JavaScript number holds exactly, so it survives only as
    // text. The empty value is kept because its record also has an id; a record of nothing but
    // empty fields would be skipped.
    const values = ['plain', 'a,b', 'say "hi"', 'line1\r\nline2\nline3\rline4', '', '"', ',', '中文', '6919123456789012345'];
    const records = values.map((v, i) => ({ id: String(i), value: v }));
    assert.deepEqual(parseCsv(toCsv(records, ['id', 'value'])), records);
  });
});

describe('parseCsv', () => {
  it('reads records under the rules of the format', () => {
    const cases: Array<[label: string, text: string, records: Record<string, string>[]]> = [
      ['byte-order mark, CRLF, no final line end', '\uFEFFa,b\r\n1,2\r\n3,4', [{ a: '1', b: '2' }, { a: '3', b: '4' }]],
      ['only one mark is dropped', '\uFEFF\uFEFFa\r\n1', [{ '\uFEFFa': '1' }]],
      ['LF and lone CR end records', 'a,b\n1,2\r3,4\n', [{ a: '1', b: '2' }, { a: '3', b: '4' }]],
      ['quoted comma, doubled quote and line break', 'a,b\r\n"x,y","say ""hi""\r\nnext"', [{ a: 'x,y', b: 'say "hi"\r\nnext' }]],
      ['every cell quoted, as written', '\uFEFF"a","b"\r\n"","2"', [{ a: '', b: '2' }]],
      ['records of empty fields are skipped anywhere', '\r\n,,\r\na,b\r\n\r\n,\r\n1,2\r\n""\r\n', [{ a: '1', b: '2' }]],
      ['header names as they stand', ' a ,b\r\n1,2', [{ ' a ': '1', b: '2' }]],
      ['only a header gives no records', 'a,b\r\n', []],
      ['values stay text', 'n\r\n0012\r\n=1', [{ n: '0012' }, { n: '=1' }]],
    ];
    for (const [label, text, records] of cases) assert.deepEqual(parseCsv(text), records, label);
  });

  it('keeps a header named __proto__ as an ordinary own field', () => {
    // Plain assignment to `__proto__` would ignore the string and lose the column, so the field
    // has to be defined as an own property.
    const [record] = parseCsv('__proto__,a\r\nx,1');
    assert.deepEqual(Object.keys(record!), ['__proto__', 'a']);
    assert.equal(Object.getPrototypeOf(record), Object.prototype);
    assert.equal(Object.getOwnPropertyDescriptor(record, '__proto__')?.value, 'x');
  });

  it('fails with a message for each kind of fault', () => {
    // Row numbers count the header as 1 and leave out skipped records. In the last case the header
    // is 1, "1,2" is 2, the commas are not counted and the short record is 3.
    const cases: Array<[text: string, message: string]> = [
      ['a,b\r\n1,x"y"', 'CSV 引号格式错误'],
      ['a\r\n "x"', 'CSV 引号格式错误'],
      ['a,b\r\n"x"y,2', 'CSV 引号后存在多余字符'],
      ['a,b\r\n"x" ,2', 'CSV 引号后存在多余字符'],
      ['a,b\r\n1,"open', 'CSV 引号未闭合'],
      ['a,b\r\n"1,""2', 'CSV 引号未闭合'],
      ['', 'CSV 没有表头'],
      ['\uFEFF\r\n,,\r\n""', 'CSV 没有表头'],
      ['a,,b\r\n1,2,3', 'CSV 表头为空或重复'],
      ['a, \r\n1,2', 'CSV 表头为空或重复'],
      ['a,a\r\n1,2', 'CSV 表头为空或重复'],
      ['a,b\r\n1,2,3', 'CSV 第 2 行列数不符'],
      // The empty line is left out of the count: the short record is record 2.
      ['a,b\r\n\r\n1', 'CSV 第 2 行列数不符'],
      ['a,b\r\n1,2\r\n,,\r\n3', 'CSV 第 3 行列数不符'],
    ];
    for (const [text, message] of cases) fails(text, message);
  });

  it('reads the same in slices of any size as in one pass', async () => {
    const texts = [
      '\uFEFFa,b\r\n1,2\r\n3,4', 'a,b\r\n"x,y","say ""hi""\r\nnext"\r\n"",""\r\n,\r\nlong plain field,2\r',
      '\r\n,,\r\na,b\r\n\r\n,\r\n1,2\r\n""\r\n', 'a\rb\r\n1\r\n',
    ];
    for (const text of texts) {
      // Slices of one character split every CR LF and every doubled quote, so the reader has to
      // carry its state across the boundary.
      for (const sliceChars of [1, 2, 3, 7]) {
        assert.deepEqual(await readCsv(text, { sliceChars, pause: async () => undefined }), parseCsv(text), `${JSON.stringify(text)} in ${sliceChars}`);
      }
    }
    await assert.rejects(readCsv('a\r\n"open', { sliceChars: 2 }), { message: 'CSV 引号未闭合' });
  });

  it('reads fields of escaped quotes whole, however long, mixed with any text and in slices of any size', async () => {
    // This value has 38,006 UTF-16 units, 29,003 of them quotes, so it takes 67,009 once the
    // quotes are doubled. The emoji is two units, which slices of one character cut apart.
    const long = `${'"'.repeat(20_000)}甲😀${'x"'.repeat(9_000)}${'"'.repeat(3)}`;
    const values = ['"', '""', 'a""b', long, `中${'"'.repeat(8_192)}`];
    const text = `id,value\r\n${values.map((value, i) => `${i},"${value.replace(/"/g, '""')}"`).join('\r\n')}`;
    const expected = values.map((value, i) => ({ id: String(i), value }));
    assert.deepEqual(parseCsv(text), expected);
    for (const sliceChars of [1, 5, 4_096]) {
      assert.deepEqual(await readCsv(text, { sliceChars, pause: async () => undefined }), expected, `in slices of ${sliceChars}`);
    }
  });

  it('stops at the first record over the limit, and at the first field a record has too many', async () => {
    const text = `id\r\n${Array.from({ length: 12 }, (_, i) => String(i)).join('\r\n')}`;
    // The limit itself is allowed: 12 records fail at 11 and pass at 12, and the header is not
    // counted.
    await assert.rejects(readCsv(text, { maxRecords: 11, tooManyRecords: '记录太多' }), { message: '记录太多' });
    assert.equal((await readCsv(text, { maxRecords: 12 })).length, 12);
    // A long run of empty fields is a skipped record, however long; one non-empty field makes it count.
    const commas = ','.repeat(200_000);
    assert.deepEqual(parseCsv(`a,b\r\n${commas}\r\n1,2`), [{ a: '1', b: '2' }]);
    // 200,000 commas make 200,001 fields. The x fills the last one, so the record counts and is
    // far too wide for two columns.
    fails(`a,b\r\n${commas}x`, 'CSV 第 2 行列数不符');
    fails(commas, 'CSV 没有表头');
  });
});
