import { test } from 'node:test';
import assert from 'node:assert/strict';
import { byteLength, cutBytes, cutText, fittedName } from '../../src/shared/text';

test('cutText keeps at most the limit of code units and never half of a surrogate pair', () => {
  const cases: Array<[text: string, max: number, expected: string]> = [
    ['短文本', 500, '短文本'],
    ['abcdef', 6, 'abcdef'],
    ['abcdef', 3, 'abc'],
    // The pair would be split after its first half: the whole pair goes.
    ['ab😀cd', 3, 'ab'],
    // The pair ends exactly at the limit: it stays.
    ['ab😀cd', 4, 'ab😀'],
    ['😀', 1, ''],
    ['abc', 0, ''],
  ];
  for (const [text, max, expected] of cases) assert.equal(cutText(text, max), expected, `${text} ${max}`);
});

test('a file name keeps its beginning and ending and cuts the text between by whole characters to fit in 255 bytes', () => {
  const four = '𠀀'; // four bytes in UTF-8
  const cases: Array<[start: string, part: string, end: string, limit: number, expected: string]> = [
    ['2026-03-01_01_', '甲厂', '_售后明细.xlsx', 255, '2026-03-01_01_甲厂_售后明细.xlsx'],
    // 70 four-byte characters make 280 bytes: only as many stay as fit beside the 14 + 20 bytes around them.
    ['2026-03-01_01_', four.repeat(70), '_售后明细.xlsx', 255, `2026-03-01_01_${four.repeat(55)}_售后明细.xlsx`],
    ['a', `${'é'.repeat(3)}`, 'z', 6, 'aééz'],
    // No character is split: a three-byte one that no longer fits whole goes.
    ['a', '甲乙', 'z', 6, 'a甲z'],
    ['abc', 'xyz', 'def', 4, 'abcdef'],
  ];
  for (const [start, part, end, limit, expected] of cases) {
    const name = fittedName(start, part, end, limit);
    assert.equal(name, expected, `${part} ${limit}`);
    assert.ok(byteLength(name) <= Math.max(limit, byteLength(start + end)));
    assert.equal(byteLength(name), Buffer.byteLength(name));
  }
  assert.equal(cutBytes('ab😀cd', 5), 'ab');
  assert.equal(cutBytes('ab😀cd', 6), 'ab😀');
});
