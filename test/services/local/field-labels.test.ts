/*
 * Pins the table of Chinese column labels and the lookup over it. The tests read the real table,
 * so adding or moving a column means changing the numbers here. Repeated labels are listed by
 * hand, and a count then rules out further repeats.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fieldLabel, fieldLabels } from '../../../src/services/local/field-labels';
import { forbidden } from '../../../src/services/local/store';

describe('field labels', () => {
  it('holds 139 columns in order: the base set, then finance, coupon and activity fields', () => {
    const names = Object.keys(fieldLabels);
    assert.equal(names.length, 139);
    const at = (name: string) => names.indexOf(name);
    // The pairs 54/55, 103/104 and 123/124 sit on either side of a group border, which gives
    // groups of 55, 49, 20 and 15 columns. A missing name would show up as -1.
    assert.deepEqual(
      [at('shop_id'), at('updateTime'), at('bill_time'), at('subject_list'), at('coupon_name'), at('renew_result'), at('business_code'), at('copy_err_list')],
      [0, 54, 55, 103, 104, 123, 124, 138],
    );
    assert.ok(Object.isFrozen(fieldLabels));
    assert.equal(names.filter(forbidden).length, 0);
  });

  it('gives shared labels to the columns that share them', () => {
    const shared: Record<string, string[]> = {
      '关联商品数': ['used_count', 'related_product_count'],
      '创建时间': ['create_time', 'createTime'],
      '更新时间': ['update_time', 'updateTime'],
      '售后编号': ['after_sale_id', 'after_sale_service_no', 'aftersale_id'],
      '动账方向': ['fund_flow', 'account_trend'],
      '发票金额': ['invoice_amount', 'bill_amount'],
      '订单状态': ['order_status', 'order_status_text'],
    };
    for (const [label, columns] of Object.entries(shared)) {
      assert.deepEqual(Object.keys(fieldLabels).filter((name) => fieldLabels[name] === label), columns, label);
    }
    const labels = Object.values(fieldLabels);
    // Six labels with two columns give one surplus each and the label with three gives two, so the
    // 139 labels must hold 131 distinct texts.
    assert.equal(labels.length - new Set(labels).size, Object.values(shared).reduce((sum, c) => sum + c.length - 1, 0));
  });

  it('answers a label only for columns of its own', () => {
    assert.equal(fieldLabel('amount'), '金额（分）');
    assert.equal(fieldLabel('is_checked'), undefined);
    // This name and the next are inherited from Object.prototype, so a bare property lookup would
    // answer a function.
    assert.equal(fieldLabel('constructor'), undefined);
    assert.equal(fieldLabel('toString'), undefined);
  });
});
