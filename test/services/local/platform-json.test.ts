/*
 * Tests a JSON parser that differs from JSON.parse in one point: integers too large for a
 * JavaScript number come back as text. The first test fixes that difference and its limits. The
 * other two use JSON.parse itself as the yardstick, for values and for error messages, so the
 * expectations follow the runtime in use.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parsePlatformJson } from '../../../src/services/local/platform-json';

describe('parsePlatformJson', () => {
  it('keeps integers beyond 2^53 - 1 as text of their exact digits', () => {
    // The border lies between 9007199254740991, which stays a number, and 9007199254740992, which
    // becomes text, with the same rule below zero. Near 6919123456789012345 neighbouring doubles
    // are 1024 apart, so an id read as a number would lose its last digits.
    const cases: Array<[text: string, expected: unknown]> = [
      ['9007199254740991', 9007199254740991],
      ['-9007199254740991', -9007199254740991],
      ['9007199254740992', '9007199254740992'],
      ['-9007199254740992', '-9007199254740992'],
      ['{"order_id":6919123456789012345,"n":1}', { order_id: '6919123456789012345', n: 1 }],
      ['[12345678901234567890,-12345678901234567890,0]', ['12345678901234567890', '-12345678901234567890', 0]],
      ['{"a":{"b":[{"c":123456789012345678901234567890123456789}]}}', { a: { b: [{ c: '123456789012345678901234567890123456789' }] } }],
      ['{"id":"6919123456789012345","x":6919123456789012345}', { id: '6919123456789012345', x: '6919123456789012345' }],
      // Fractions and exponents stay numbers, whatever their length.
      ['[1.5e300,12345678901234567890.5,12345678901234567890e0,1E+400]', [1.5e300, 12345678901234567890.5, 12345678901234567890e0, Infinity]],
      ['{"t":"\\"12345678901234567890\\" and \\\\","n":12345678901234567890}', { t: '"12345678901234567890" and \\', n: '12345678901234567890' }],
      // Blanks before a long number, and long digits inside strings (after a colon, a comma or a bracket too).
      ['{"x" :\n\t 12345678901234567890,"y":[ -12345678901234567890 ]}', { x: '12345678901234567890', y: ['-12345678901234567890'] }],
      ['{"t":"编号:12345678901234567890,[12345678901234567890","id":"6919123456789012345"}', { t: '编号:12345678901234567890,[12345678901234567890', id: '6919123456789012345' }],
      [' \r\n12345678901234567890', '12345678901234567890'],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parsePlatformJson(text), expected, text);
  });

  it('gives what JSON.parse gives for everything else', () => {
    // Two hundred levels must pass here: this parser has no depth limit of 64 as the file reader
    // has.
    const deep = `${'['.repeat(200)}1${']'.repeat(200)}`;
    const inputs = [
      '0', '-0', '1.25', '-3e-7', 'true', 'false', 'null', '"text"', '""',
      '"12345678901234567890"',
      '{"digits":"00012345678901234567890","neg":"-98765432109876543210"}',
      '"escapes: \\n \\t \\" \\\\ \\/ \\b \\f \\r \\u00e9 \\ud83d\\ude00"',
      '"中文 unicode 😀"',
      '{"__proto__":{"x":1},"a":[]}',
      ' \r\n\t{ "spaced" : [ 1 , 2 ] , "k" : { } } \n',
      '{"a":1,"a":2}',
      deep,
      '[1.0,2.50,1e2,-0.0]',
    ];
    for (const text of inputs) assert.deepEqual(parsePlatformJson(text), JSON.parse(text), text);
  });

  it('fails on text that is not JSON with the JSON parser\'s own error', () => {
    const inputs = [
      '', '{', '[1,]', '{"a":1,}', "{'a':1}", 'undefined', 'NaN', '01', '"unclosed',
      // Quoting a long number must not turn these into valid JSON.
      '{12345678901234567890:1}',
      '012345678901234567890',
      '[12345678901234567890 12345678901234567890]',
      '"tab\there" 12345678901234567890',
      '-12345678901234567890.',
    ];
    for (const text of inputs) {
      let expected: unknown;
      try {
        JSON.parse(text);
        // Thrown inside the try, this lands in the catch and becomes the expected error. The case
        // still fails, because the message cannot equal that of a JSON syntax error.
        assert.fail(`JSON.parse accepted ${text}`);
      } catch (error) {
        expected = error;
      }
      assert.throws(() => parsePlatformJson(text), (error: unknown) => {
        assert.ok(error instanceof SyntaxError, text);
        // The message must be the one for the text as given. An error raised on a copy with quotes
        // added around long numbers could name a different position or excerpt.
        assert.equal(error.message, (expected as Error).message, text);
        return true;
      }, text);
    }
  });
});
