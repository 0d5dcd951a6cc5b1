/*
 * Pins the table catalog that the local services look names up in: its size, order, groups and
 * connection labels, and that lookups accept exact table names only. The expected values are
 * written out here, so a change to the catalog has to be made in both places.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOG, catalogEntry, CONNECTED, isCatalogTable, LOCAL_ONLY } from '../../../src/services/local/catalog';

describe('catalog', () => {
  it('lists 54 distinct tables in their groups, each group in one run', () => {
    assert.equal(CATALOG.length, 54);
    assert.equal(new Set(CATALOG.map((e) => e.table)).size, 54);
    // Keeps a group only where it differs from the one before, so a group split in two would
    // appear twice.
    const runs = CATALOG.map((e) => e.group).filter((g, i, all) => i === 0 || all[i - 1] !== g);
    assert.deepEqual(runs, ['店铺', '商品', '订单与售后', '营销', '客服与治理', '资金与发票', '物流与保险', '即时零售', '千川', '任务记录', '系统数据']);
    assert.deepEqual(
      [CATALOG[0], CATALOG[10], CATALOG[53]].map((e) => [e!.table, e!.label]),
      [['shop_list', '店铺管理'], ['order_out_list', '售后管理'], ['add_shop_type', '添加店铺类型']],
    );
  });

  it('marks the five tables with a built read as connected', () => {
    const connected = CATALOG.filter((e) => e.connection === CONNECTED).map((e) => e.table);
    assert.deepEqual(connected, ['shop_list', 'order_list', 'order_out_list', 'act_list', 'coupon_mg_list']);
    assert.ok(CATALOG.every((e) => e.connection === CONNECTED || e.connection === LOCAL_ONLY));
    assert.equal(CONNECTED, '已实现读取，待当前店铺联调');
    assert.equal(LOCAL_ONLY, '本地数据管理；平台操作待接入');
  });

  it('answers only for catalog tables', () => {
    // A lookup in a plain object would find `__proto__` and `constructor` through its prototype.
    for (const table of ['wb_shops', 'sqlite_master', '__proto__', 'constructor', 'Order_Out_List', '', 'order_out_list; --']) {
      assert.equal(catalogEntry(table), undefined, table);
      assert.equal(isCatalogTable(table), false, table);
    }
    assert.equal(isCatalogTable(42), false);
    assert.equal(catalogEntry('order_out_list')?.label, '售后管理');
    // The catalog is shared, so changing the list or an entry must throw.
    assert.throws(() => { (CATALOG as unknown as { push(x: unknown): void }).push({}); });
    assert.throws(() => { (CATALOG[0] as { label: string }).label = 'x'; });
  });
});
