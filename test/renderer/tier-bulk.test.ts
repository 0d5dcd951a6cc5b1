// The tier bulk editor's `changes` without a page, as a table of tier lists, bulk texts and what comes
// out or which refusal; the page script sets no global when imported as a module.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as bulk from '../../src/renderer/tier-bulk/changes';

/**
 * The refusal texts come from the module under test, so the table checks which refusal is raised
 * and not its wording. COUNT_MESSAGE takes the number of tiers.
 */
const { changes, COUNT_MESSAGE, CROSS_MESSAGE, VALUE_MESSAGE } = bulk;

type Tier = Record<string, unknown>;
/**
 * The usage limit comes before the per-user limit here, unlike in the object: tier('3', 200, 100)
 * has a quantity of 200, a usage limit of 100 and a per-user limit of 3.
 */
const tier = (discount: string, quantity: unknown = 100, usageLimit: unknown = 2, perUserLimit: unknown = 3): Tier => ({ discount, quantity, perUserLimit, usageLimit });
/**
 * A function, so that the given tiers and the expected ones in a case are separate objects.
 */
const three = (): Tier[] => [tier('3.2'), tier('4.2'), tier('4.4')];
const four = (): Tier[] => [...three(), tier('5.0')];

/**
 * A case sets either out or refused. If both were set, refused would win and out would go
 * unchecked.
 */
interface Case {
  name: string;
  tiers: Tier[];
  input: Record<string, unknown>;
  /** The fields of each tier that come out, or the refusal. */
  out?: Tier[];
  refused?: string;
}

/**
 * Typed limits come out as numbers and discounts as text, while untouched fields keep their type.
 * A usage limit may equal the quantity but not exceed it: quantity 50 with limits 40 and 50
 * passes, but with the old limits of 100 it is refused.
 */
const cases: Case[] = [
  { name: 'a discount per tier on three tiers', tiers: three(), input: { discount: '3.2,4.2,4.4' }, out: three() },
  { name: 'three discounts on four tiers', tiers: four(), input: { discount: '3.2,4.2,4.4' }, refused: COUNT_MESSAGE(4) },
  { name: 'one quantity for every tier', tiers: three(), input: { quantity: '300' }, out: [tier('3.2', 300), tier('4.2', 300), tier('4.4', 300)] },
  { name: 'discounts 2 and 9.9, spaces and a full-width comma', tiers: [tier('3'), tier('4')], input: { discount: ' 2 ，9.9 ' }, out: [tier('2'), tier('9.9')] },
  ...['1.9', '10', '3.25', '3.', '.5', '-3', '3a', '３.２'].map((discount): Case => ({ name: `discount ${discount}`, tiers: [tier('3')], input: { discount }, refused: VALUE_MESSAGE })),
  { name: 'discount 02.5 passes as its text', tiers: [tier('3')], input: { discount: '02.5' }, out: [tier('02.5')] },
  { name: 'a threshold beyond ten million', tiers: [tier('3', 1_000_000)], input: { usageLimit: '10000001' }, refused: VALUE_MESSAGE },
  { name: 'a threshold within ten million above the quantity', tiers: [tier('3', 1_000_000)], input: { usageLimit: '10000000' }, refused: CROSS_MESSAGE },
  { name: 'a quantity of a million and one', tiers: [tier('3')], input: { quantity: '1000001' }, refused: VALUE_MESSAGE },
  { name: 'a per-user limit of 101', tiers: [tier('3')], input: { perUserLimit: '101' }, refused: VALUE_MESSAGE },
  { name: 'a quantity of 0', tiers: [tier('3')], input: { quantity: '0' }, refused: VALUE_MESSAGE },
  { name: 'a quantity with a decimal', tiers: [tier('3')], input: { quantity: '50.0' }, refused: VALUE_MESSAGE },
  { name: 'a quantity lowered below the thresholds', tiers: [tier('3', 200, 100), tier('4', 200, 100)], input: { quantity: '50' }, refused: CROSS_MESSAGE },
  { name: 'a quantity lowered with the thresholds', tiers: [tier('3', 200, 100), tier('4', 200, 100)], input: { quantity: '50', usageLimit: '40,50' }, out: [tier('3', 50, 40), tier('4', 50, 50)] },
  { name: 'blanks only', tiers: three(), input: { discount: '   ', quantity: '\t', perUserLimit: '', usageLimit: undefined }, out: three() },
  { name: 'only discounts, the typed texts kept and still checked', tiers: [tier('3', '80', '90')], input: { discount: '5' }, refused: CROSS_MESSAGE },
  { name: 'only discounts over typed texts', tiers: [tier('3', '80', '9', '2')], input: { discount: '5' }, out: [tier('5', '80', '9', '2')] },
  { name: 'one tier, one value', tiers: [tier('3')], input: { discount: '6.6', quantity: '7', perUserLimit: '1', usageLimit: '7' }, out: [tier('6.6', 7, 7, 1)] },
  { name: 'one tier, two values', tiers: [tier('3')], input: { quantity: '7 8' }, refused: COUNT_MESSAGE(1) },
];

describe('TierBulk.changes', () => {
  for (const { name, tiers, input, out, refused } of cases) {
    test(name, () => {
      // A deep copy taken before the call, so a change to a field inside a tier is noticed too. It
      // is compared after refusals as well as after results.
      const before = structuredClone(tiers);
      if (refused !== undefined) {
        assert.throws(() => changes(tiers, input), { message: refused });
      } else {
        const result = changes(tiers, input);
        assert.deepEqual(result, out);
        // In strict mode this compares identity: the result must be a new array, and the next line
        // asks the same of every tier in it.
        assert.notEqual(result, tiers);
        result.forEach((copy, i) => assert.notEqual(copy, tiers[i]));
      }
      assert.deepEqual(tiers, before, 'the given tiers never change');
    });
  }

  test('a discount is checked before a quantity, whatever the input order', () => {
    // Both inputs are bad: two quantities for three tiers is a count error, and x is a value
    // error. Quantity is written first, yet the value message must win.
    assert.throws(() => changes(three(), { quantity: '1 2', discount: 'x' }), { message: VALUE_MESSAGE });
  });

  test('other fields of a tier pass through', () => {
    assert.deepEqual(changes([{ ...tier('3'), extra: 'kept' }], { discount: '4' }), [{ ...tier('4'), extra: 'kept' }]);
  });

  test('the page script imported as a module exports changes and mount and sets no global', async () => {
    // Named at run time: the page script's panel half is typed against the document, which this side lacks.
    const entry = '../../src/renderer/tier-bulk.ts';
    const script = (await import(entry)) as Record<string, unknown>;
    // Identity, not just equal behaviour: the page script must hand on the very function that the
    // table above tests.
    assert.equal(script.changes, changes);
    assert.equal(typeof script.mount, 'function');
    // Sorted, so the order in which the members are defined does not matter, but an additional
    // member fails the test.
    assert.deepEqual(Object.keys(script.TierBulk as object).sort(), ['changes', 'mount']);
    assert.equal((globalThis as Record<string, unknown>).TierBulk, undefined);
  });
});
