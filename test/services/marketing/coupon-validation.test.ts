import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validateResult, VALIDATION_MESSAGES } from '../../../src/services/marketing/coupon-validation';
import { parsePlatformJson } from '../../../src/services/local/platform-json';

const PRODUCT = '123';

function reply(data: unknown): unknown {
  return parsePlatformJson(JSON.stringify({ code: 0, msg: 'success', data }).replace(/"@([0-9]+)"/g, '$1'));
}

const pass = { check_pass: true, reject_reason: '' };

test('a validation answer passes sparse or full, or fails with its reason and the conflicting campaigns', () => {
  const passes: [name: string, data: unknown, sparse: boolean][] = [
    ['activity null alone', { activity_check_info: null }, true],
    ['activity null, products null', { activity_check_info: null, product_check_infos: null }, true],
    ['activity passed, products absent', { activity_check_info: pass }, true],
    ['no product keys', { product_check_infos: {} }, true],
    ['product passed', { activity_check_info: pass, product_check_infos: { '123_0': pass } }, false],
    ['product passed, key without suffix', { product_check_infos: { 123: pass } }, false],
    ['other products are not judged', { product_check_infos: { '123_0': pass, '1234_0': { check_pass: false } } }, false],
  ];
  for (const [name, data, sparse] of passes) assert.deepEqual(validateResult(reply(data), PRODUCT), { sparse }, name);

  const failures: [name: string, data: unknown, message: string, conflicts?: string[]][] = [
    ['no data', null, VALIDATION_MESSAGES.none],
    ['data a list', [], VALIDATION_MESSAGES.none],
    ['{} without the activity key', {}, VALIDATION_MESSAGES.none],
    ['activity a list', { activity_check_info: [] }, VALIDATION_MESSAGES.activityStructure],
    ['activity pass as text', { activity_check_info: { check_pass: 'true' } }, VALIDATION_MESSAGES.activityStructure],
    ['activity refused', { activity_check_info: { check_pass: false, reject_reason: '活动时间冲突' } }, '活动时间冲突'],
    ['activity refused silently', { activity_check_info: { check_pass: false } }, VALIDATION_MESSAGES.activityFailed],
    ['products a list', { product_check_infos: [pass] }, VALIDATION_MESSAGES.productStructure],
    // 1234_0 belongs to product 1234, not to 123.
    ['only another product', { product_check_infos: { '1234_0': pass } }, VALIDATION_MESSAGES.missingProduct],
    ['product state missing', { product_check_infos: { '123_0': { reject_reason: 'x' } } }, VALIDATION_MESSAGES.productState],
    ['product refused with conflicts', {
      product_check_infos: { '123_0': { check_pass: false, reject_reason: '与其他活动冲突', conflict_activity_info: [{ campaign_id: '@7600000000000000101' }, { campaign_id: 42 }] } },
    }, '与其他活动冲突', ['7600000000000000101', '42']],
    ['product refused silently', { product_check_infos: { '123_0': { check_pass: false } } }, VALIDATION_MESSAGES.productFailed, []],
    ['second entry of the product refused', { product_check_infos: { '123_0': pass, '123_1': { check_pass: false, reject_reason: '渠道冲突' } } }, '渠道冲突', []],
  ];
  for (const [name, data, message, conflicts] of failures) {
    assert.throws(() => validateResult(reply(data), PRODUCT), (error: any) => {
      assert.equal(error.message, message, name);
      assert.deepEqual(error.conflicts, conflicts, `${name}: conflicts`);
      assert.equal(error.platformRejected, undefined, `${name}: never a platform rejection`);
      return true;
    }, name);
  }
});
