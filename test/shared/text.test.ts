import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutText } from '../../src/shared/text';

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
