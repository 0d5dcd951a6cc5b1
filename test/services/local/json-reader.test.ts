/*
 * Tests the bounded JSON reader in its synchronous and its sliced form. Valid text is compared
 * with the platform parser's answer, so both must treat long integers and odd keys alike. Invalid
 * or oversized text goes through one helper that demands the exact message. The last test runs the
 * asynchronous form beside a timer to show that it gives up the thread between slices.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readJson, readJsonSync } from '../../../src/services/local/json-reader';
import { parsePlatformJson } from '../../../src/services/local/platform-json';

function fails(text: string, message: string, options = {}): void {
  // The callback must return true once its own checks pass, or assert.throws fails. Labels are cut
  // to 80 characters because some inputs run to thousands of brackets.
  assert.throws(() => readJsonSync(text, options), (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message, JSON.stringify(text.slice(0, 80)));
    return true;
  }, JSON.stringify(text.slice(0, 80)));
}

describe('readJson', () => {
  it('gives what the platform parser gives for valid JSON', () => {
    const texts = [
      '[]', '{}', '[{}]', ' \r\n\t[ 1 , 2 ] ', '"x"', '0', '-0', '12.5e-3', '1E+2', 'true', 'false', 'null',
      '[{"shop_order_id":6919123456789012345,"n":9007199254740991,"m":-9007199254740993,"f":12345678901234567890.5}]',
      '{"a":{"b":[1,[2,[3,{"c":null}]]]},"a2":"\\u4e2d\\n\\"\\\\/\\b\\f\\r\\t"}',
      '{"dup":1,"dup":2,"2":"two","1":"one"}',
      '["\\ud83d\\ude00 😀", "\\ud800", ""]',
      '{"__proto__":{"polluted":true},"constructor":1}',
      `[${Array.from({ length: 300 }, (_, i) => `{"id":"${i}","v":${i * 1.5}}`).join(',')}]`,
    ];
    for (const text of texts) {
      const read = readJsonSync(text);
      // Strict deepEqual tells -0 from 0 and a number from its digits as text, so a slip in either
      // shows here.
      assert.deepEqual(read, parsePlatformJson(text), text.slice(0, 60));
    }
    // Plain assignment to the key "__proto__" would replace the object's prototype instead of
    // storing a value. The key has to end up as an own property, with the prototype untouched.
    const own = readJsonSync('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(own), Object.prototype);
    assert.deepEqual(Object.keys(own), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('says in one Chinese sentence where an invalid file goes wrong', () => {
    // Columns count from 1. A surplus comma is reported at the bracket after it: in [{"a":1},] the
    // comma is column 9 and the message says 10. Text that stops early is reported one past its
    // end, so 8 characters give column 9. A bad escape points at the string's opening quote, a raw
    // control character at itself.
    const cases: Array<[string, string]> = [
      ['', '导入文件为空，请选择含有记录的 JSON 或 CSV 文件。'],
      [' \r\n ', '导入文件为空，请选择含有记录的 JSON 或 CSV 文件。'],
      ['[{"a":1},]', '导入文件不是有效的 JSON：第 1 行第 10 列有多余的逗号，请检查后再导入。'],
      ['{"a":1,}', '导入文件不是有效的 JSON：第 1 行第 8 列有多余的逗号，请检查后再导入。'],
      ['[\n  {"a": 1}\n  {"b": 2}\n]', '导入文件不是有效的 JSON：第 3 行第 3 列出现了多余的字符“{”，请检查后再导入。'],
      ['[{"a":1}', '导入文件不是有效的 JSON：第 1 行第 9 列处数据没有写完就结束了，请检查后再导入。'],
      ['["abc', '导入文件不是有效的 JSON：第 1 行第 6 列处数据没有写完就结束了，请检查后再导入。'],
      ['{a:1}', '导入文件不是有效的 JSON：第 1 行第 2 列处的字段名必须放在双引号里，请检查后再导入。'],
      ["['a']", '导入文件不是有效的 JSON：第 1 行第 2 列出现了多余的字符“\'”，请检查后再导入。'],
      ['["a\u0001"]', '导入文件不是有效的 JSON：第 1 行第 4 列处的文本格式错误，请检查后再导入。'],
      ['["\\x"]', '导入文件不是有效的 JSON：第 1 行第 2 列处的文本格式错误，请检查后再导入。'],
      ['[01]', '导入文件不是有效的 JSON：第 1 行第 3 列出现了多余的字符“1”，请检查后再导入。'],
      ['[-]', '导入文件不是有效的 JSON：第 1 行第 2 列处的数字格式错误，请检查后再导入。'],
      ['[NaN]', '导入文件不是有效的 JSON：第 1 行第 2 列出现了多余的字符“N”，请检查后再导入。'],
      ['[1] 2', '导入文件不是有效的 JSON：第 1 行第 5 列处在数据结束后还有多余的内容，请检查后再导入。'],
      ['[1}', '导入文件不是有效的 JSON：第 1 行第 3 列出现了多余的字符“}”，请检查后再导入。'],
    ];
    for (const [text, message] of cases) fails(text, message);
  });

  it('refuses files beyond its bounds before reading them whole', () => {
    const records = {
      max: 20, tooMany: '太多', notList: '不是列表', notRecord: '不是记录',
      checkKey: (key: string) => { if (key.startsWith('bad')) throw new Error(`字段 ${key}`); },
    };
    // Twenty records and one more make 21, one over the limit; the next line has exactly 20 and
    // passes. Its nested "bad" keys pass too, because checkKey is applied to a record's own keys
    // and not to those deeper down.
    fails(`[${'{},'.repeat(20)}{}]`, '太多', { records });
    assert.equal((readJsonSync(`[${'{"a":{"bad":1}},'.repeat(19)}{}]`, { records }) as unknown[]).length, 20);
    for (const [text, message] of [['{"a":1}', '不是列表'], ['"x"', '不是列表'], ['[{}, [1]]', '不是记录'], ['[{}, 5]', '不是记录'], ['[{"ok":1,"bad1":2}]', '字段 bad1']]) {
      fails(text!, message!, { records });
    }
    const nest = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    assert.doesNotThrow(() => readJsonSync(nest(64)));
    // Depth counts the outermost bracket, so 64 levels pass and 65 fail. The record number appears
    // when the top level is a list; the object in the next case adds the 65th level itself and
    // gets the message without a number.
    fails(nest(65), '导入文件第 1 条记录嵌套超过 64 层，无法导入。');
    fails(`{"a":${nest(64)}}`, '导入文件嵌套超过 64 层，无法导入。');
    fails(`[{"a":1},{"b":${nest(63)}}]`, '导入文件第 2 条记录嵌套超过 64 层，无法导入。');
    fails(`[{"a":${nest(3000)}}]`, '导入文件第 1 条记录嵌套超过 64 层，无法导入。');
    fails(`[{"a":[${'[],'.repeat(10)}[]]}]`, '导入文件中的对象和列表超过 10 个，无法导入。', { maxContainers: 10 });
    fails(`[{"a":[${'1,'.repeat(10)}1]}]`, '导入文件中的数据项超过 10 个，无法导入。', { maxValues: 10 });
    // Six values alone would stay under 10, so this case holds only if field names count as items
    // as well: 6 names and 6 values make 12.
    fails(`[{${Array.from({ length: 6 }, (_, i) => `"k${i}":1`).join(',')}}]`, '导入文件中的数据项超过 10 个，无法导入。', { maxValues: 10 });
  });

  it('reads in slices and lets other work run between them', async () => {
    const text = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: String(i), text: `记录 ${i} "引号" \\ 反斜杠` })));
    let pauses = 0;
    let ticks = 0;
    // The ticker can advance only while the read has yielded to the event loop; a read done in one
    // go would leave ticks at 0.
    const ticker = setInterval(() => { ticks += 1; }, 0);
    try {
      const read = await readJson(text, {
        sliceChars: 1000,
        pause: () => new Promise((done) => { pauses += 1; setTimeout(done, 1); }),
      });
      assert.deepEqual(read, JSON.parse(text));
    } finally {
      // A running interval would keep the test process alive, so it is cleared even when the read
      // fails.
      clearInterval(ticker);
    }
    // One pause fewer than the number of full slices is allowed, since none is needed after the
    // last: 2500 characters would ask for at least 1.
    assert.ok(pauses >= Math.floor(text.length / 1000) - 1, `${pauses} pauses`);
    assert.ok(ticks > 10, `${ticks} timer turns ran during the read`);
  });
});
