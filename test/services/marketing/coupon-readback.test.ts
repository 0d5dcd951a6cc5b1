/*
 * A scripted read function stands for the coupon list, and the wait and check callbacks record
 * when they are called, so no real time passes. The test follows one search that succeeds on its
 * third read, one that uses up its delays, and answers that end in an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { READBACK_DELAYS_MS, READBACK_MESSAGES, readExactCoupon } from '../../../src/services/marketing/coupon-readback';

const ID = '7600000000000000101';
const row = (id: string) => ({ coupon_meta_id: id, coupon_name: 'WB-1', status: 3 });
const list = (...rows: unknown[]) => ({ code: 0, msg: 'success', total: rows.length, data: rows });

test('the list is read until exactly one row carries the id, checked before and after each read', async () => {
  const answers = [list(), list(row('1')), list(row('1'), row(ID))];
  const events: string[] = [];
  const waits: number[] = [];
  const found = await readExactCoupon(async () => {
    events.push('read');
    return answers.shift();
  }, ID, { wait: async (ms) => void waits.push(ms), check: () => void events.push('check') });
  assert.deepEqual(found, row(ID));
  // Three reads take two waits: the first read goes out without one.
  assert.deepEqual(waits, [1000, 2000]);
  // The check closing one read and the check opening the next are separate calls, so a stop during
  // the wait is noticed before reading again.
  assert.deepEqual(events, ['check', 'read', 'check', 'check', 'read', 'check', 'check', 'read', 'check']);

  let reads = 0;
  const missing: number[] = [];
  await assert.rejects(readExactCoupon(async () => {
    reads += 1;
    return list(row('1'));
  }, ID, { wait: async (ms) => void missing.push(ms) }), (error: any) => {
    assert.equal(error.message, READBACK_MESSAGES.missing);
    // Not finding the coupon leaves its fate open, so the error is marked unknown and pending.
    assert.equal(error.unknown, true);
    assert.equal(error.pending, true);
    return true;
  });
  assert.equal(reads, 6);
  assert.deepEqual(missing, [...READBACK_DELAYS_MS]);

  const cases: [name: string, answer: unknown, message: string, rejected?: true][] = [
    ['refused', { code: 1, msg: '无权限' }, '无权限', true],
    ['refused silently', { code: 1 }, READBACK_MESSAGES.failed, true],
    ['no list', { code: 0, data: {} }, READBACK_MESSAGES.structure],
    ['the id twice', list(row(ID), row(ID)), READBACK_MESSAGES.repeated],
  ];
  for (const [name, answer, message, rejected] of cases) {
    await assert.rejects(readExactCoupon(async () => answer, ID, { wait: async () => undefined }), (error: any) => {
      assert.equal(error.message, message, name);
      // Only an answer with a refusing code carries platformRejected; for a malformed or ambiguous
      // list the flag must be undefined.
      assert.equal(error.platformRejected, rejected, name);
      return true;
    }, name);
  }
});
