// The marketing page's text conventions without a page: the date-time texts of its fields and their
// seconds, China time under every computer clock (one of them off the whole hour, one with summer time),
// invalid texts, ID splitting and markup escaping.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { epoch, esc, local, split } from '../../src/renderer/marketing-page/text';
import { createState } from '../../src/renderer/marketing-page/state';

const zoneBefore = process.env.TZ;
function inZone(zone: string): void {
  process.env.TZ = zone;
}

/** 2024-01-01 01:30:00 UTC, 09:30 in China. */
const MOMENT = Date.UTC(2024, 0, 1, 1, 30) / 1000;
/** 2024-07-01 16:05:00 UTC, 00:05 of the next day in China, while New York keeps summer time. */
const SUMMER = Date.UTC(2024, 6, 1, 16, 5) / 1000;

describe('date-time texts of the fields', () => {
  afterEach(() => {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  const ZONES = ['UTC', 'America/New_York', 'Asia/Shanghai', 'Asia/Kolkata', 'America/Bogota'];
  const moments: Array<[seconds: number, text: string]> = [[MOMENT, '2024-01-01T09:30'], [SUMMER, '2024-07-02T00:05']];
  for (const zone of ZONES) {
    test(`${zone}: a moment and its China-time text turn into each other`, () => {
      inZone(zone);
      for (const [seconds, text] of moments) {
        assert.equal(local(seconds), text);
        // Cut to the minute, not rounded.
        assert.equal(local(seconds + 59), text);
        assert.equal(epoch(text), seconds);
        // Seconds count, their fraction is dropped.
        assert.equal(epoch(`${text}:15.9`), seconds + 15);
      }
    });
  }

  test('without a moment the text is of now', () => {
    inZone('Asia/Shanghai');
    const before = Math.floor(Date.now() / 60_000) * 60;
    const text = local();
    const after = Math.floor(Date.now() / 60_000) * 60;
    assert.ok([before, after].includes(epoch(text)), text);
  });

  test('an empty or invalid text gives no number', () => {
    inZone('UTC');
    for (const text of ['', '   ', null, undefined, 'abc', '2024-02-30T10:00', '2023-02-29T10:00', '2024-01-01T24:00', '2024-01-01T10:60', '2024-01-01', '2024-1-1T10:00']) {
      assert.ok(Number.isNaN(epoch(text)), String(text));
    }
    // 29 February of a leap year is a date.
    assert.equal(epoch('2024-02-29T10:00'), Date.UTC(2024, 1, 29, 2, 0) / 1000);
  });

  test('the state record takes its load-time values once, from the moment given, in China time', () => {
    inZone('America/New_York');
    const state = createState(MOMENT);
    assert.deepEqual(
      [state.start, state.end, state.useStart, state.useEnd, state.activity.start, state.activity.end],
      ['2024-01-01T09:30', '2024-01-08T09:30', '2024-01-01T09:30', '2024-01-21T09:30', '2024-01-01T09:30', '2024-01-04T09:30'],
    );
    assert.deepEqual(state.tiers, [
      { discount: '3.2', quantity: 100, perUserLimit: 3, usageLimit: 2 },
      { discount: '4.2', quantity: 100, perUserLimit: 3, usageLimit: 2 },
      { discount: '4.4', quantity: 100, perUserLimit: 3, usageLimit: 2 },
    ]);
    // Two records never share their tiers or selections.
    const other = createState(MOMENT);
    other.tiers[0]!.discount = '9.9';
    other.planSelection.add('x');
    assert.equal(state.tiers[0]!.discount, '3.2');
    assert.equal(state.planSelection.size, 0);
  });
});

describe('ID splitting', () => {
  const cases: Array<[input: unknown, pieces: string[]]> = [
    ['1 2\t3\n4\r\n5', ['1', '2', '3', '4', '5']],
    ['1,2，3,,，4', ['1', '2', '3', '4']],
    // No-break space, ideographic space, line separator, em space.
    ['1\u00a02\u30003\u20284\u20035', ['1', '2', '3', '4', '5']],
    ['  , ，\n', []],
    ['', []],
    [null, []],
    [undefined, []],
    ['abc;123', ['abc;123']],
  ];
  for (const [input, pieces] of cases) {
    test(JSON.stringify(input ?? String(input)), () => assert.deepEqual(split(input), pieces));
  }
});

describe('escaping', () => {
  test('the five characters and an absent value', () => {
    assert.equal(esc(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    assert.equal(esc(null), '');
    assert.equal(esc(undefined), '');
    assert.equal(esc(0), '0');
    assert.equal(esc('&amp;'), '&amp;amp;');
  });
});
