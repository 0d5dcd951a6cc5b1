/*
 * Runs export jobs through an ExportBuilder with a worker thread and holds the results against
 * those of a second builder that works on the main thread. Both read one store file, seeded once
 * with 6000 after-sale rows and a small cost catalog. Later tests count those 6000 rows, so a test
 * that adds one must take it away again. Each builder made by built is kept in a list and shut
 * down before the store closes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AftersaleService } from '../../../src/services/aftersale/aftersale-service';
import { CostCatalog } from '../../../src/services/costs/cost-catalog';
import { BUILDER_MESSAGES, ExportBuilder, NO_RECORDS_MESSAGE } from '../../../src/services/exports/export-builder';
import { Store, type ShopRow } from '../../../src/services/local/store';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { until } from '../../helpers/until';

// The exports built in the worker thread over its own read-only connection must be exactly those the same
// work gives on the main thread, fail with the same messages, leave the main thread free meanwhile, and
// end their thread at shut-down and after a while without a job.

const NO_SESSIONS = {
  requireVerified: async () => { throw new Error('no platform in this test'); },
  adapter: () => { throw new Error('no platform in this test'); },
  openPage: async () => { throw new Error('no platform in this test'); },
};
const NOW = new Date('2026-03-01T01:00:00Z');

describe('the export builder', () => {
  const folder = mkdtempSync(join(tmpdir(), 'export-builder-'));
  const store = new Store(join(folder, 'workbench.db'));
  const service = new AftersaleService(store, NO_SESSIONS);
  const catalog = new CostCatalog(store);
  const builders: ExportBuilder[] = [];
  let shop: ShopRow;

  // Builders are listed so that after can end their threads, even those of a failed test. The last
  // test shuts its builder down itself, so shutdown has to allow a second call.
  const built = (options: Partial<ConstructorParameters<typeof ExportBuilder>[0]> = {}) => {
    const builder = new ExportBuilder({ database: store.path, source: service.records, catalog, ...options });
    builders.push(builder);
    return builder;
  };

  before(() => {
    const row = store.addShop('旗舰店');
    store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run('7001', row.id);
    shop = store.shop(row.id);
    // Only two of the three codes the rows use get a manufacturer. Rows with n % 3 = 2 carry SKU-2
    // and end up under 未匹配.
    catalog.save({ sku_code: 'SKU-0', manufacturer: '甲厂', unit_cost: '1.20' });
    catalog.save({ sku_code: 'SKU-1', manufacturer: '乙厂', unit_cost: '2.50' });
    // Every fourth row gets a second goods line, a gift: 6000 / 4 = 1500, so 6000 orders make 7500
    // lines. The ids are built with BigInt because integers of this size are past what a plain
    // number holds exactly.
    const rows = Array.from({ length: 6000 }, (_, n) => ({
      after_sale_id: String(7_300_000_000_000_000_000n + BigInt(n)),
      shop_id: '7001',
      persist_name: shop.partition,
      shop_name: shop.name,
      shop_order_id: String(6_900_000_000_000_000_000n + BigInt(n)),
      apply_time: `2026-02-${String(1 + (n % 28)).padStart(2, '0')} 10:00:00`,
      after_sale_type: n % 2,
      text_part: JSON.stringify({ after_sale_status_text: n % 3 ? '待商家处理' : '退款成功', reason_text: '不想要了' }),
      related_order_info: JSON.stringify([
        { product_name: `商品${n}`, product_id: '3500', shop_spec_code: `SKU-${n % 3}`, refund_amount: '10.00', pay_amount: '20.00' },
        ...(n % 4 === 0 ? [{ product_name: '赠品', product_id: '3501', refund_amount: '0.00' }] : []),
      ]),
    }));
    for (let at = 0; at < rows.length; at += 1000) store.import('order_out_list', rows.slice(at, at + 1000), { origin: 'platform' });
  });

  after(async () => {
    // The threads hold connections of their own to the database file, so they end before the store
    // closes and the folder goes.
    await Promise.all(builders.map((builder) => builder.shutdown()));
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('builds in its thread exactly what the main thread builds, in every layout and format', async () => {
    const threaded = built();
    const here = built({ worker: false });
    const cases: Array<[scope: Record<string, unknown>, format: string]> = [
      [{ shopIds: [shop.id] }, 'xlsx'],
      [{ shopIds: [shop.id], matchCatalog: false }, 'xlsx'],
      [{ shopIds: [shop.id], outputMode: 'sheets', fields: ['商品名称'] }, 'xlsx'],
      [{ shopIds: [shop.id], afterSaleType: 'refund', local: { status: '退款成功' } }, 'csv'],
    ];
    for (const [scope, format] of cases) {
      const [a, b] = await Promise.all([threaded.bundle(scope, format, NOW), here.bundle(scope, format, NOW)]);
      const label = JSON.stringify(scope);
      // A Buffer posted between threads arrives as a plain Uint8Array, so the builder has to give
      // it back as a Buffer.
      assert.ok(Buffer.isBuffer(a.buffer), label);
      // Only the lengths take part here, which keeps a failure readable; the bytes are compared in
      // the next step.
      assert.deepEqual({ ...a, buffer: a.buffer.length }, { ...b, buffer: b.buffer.length }, label);
      assert.ok(a.buffer.equals(b.buffer), label);
    }
    const zipped = await threaded.bundle({ shopIds: [shop.id] }, 'xlsx', NOW);
    assert.equal(zipped.extension, 'zip');
    assert.deepEqual([zipped.orders, zipped.exported], [6000, 7500]);
    const parts = [...unpack(zipped.buffer).keys()];
    // The running number is cut out and the names sorted, as this check is about the set of files
    // and not their order.
    assert.deepEqual(parts.map((name) => name.replace(/_0\d_/, '_')).sort(), ['2026-03-01_乙厂_售后明细.xlsx', '2026-03-01_未匹配_售后明细.xlsx', '2026-03-01_甲厂_售后明细.xlsx']);
    assert.deepEqual(await threaded.overview({ shopIds: [shop.id], afterSaleType: 'return' }), service.exportOverview({ shopIds: [shop.id], afterSaleType: 'return' }));
  });

  it('fails with the messages of the scope, of an empty scope and of its caller', async () => {
    const builder = built();
    await assert.rejects(builder.bundle({ shopIds: 'all' }, 'xlsx', NOW), { message: '店铺选择无效' });
    // An empty list is valid but selects nothing, unlike the text 'all', which is refused as a
    // scope. The optional fourth argument replaces the default message.
    await assert.rejects(builder.bundle({ shopIds: [] }, 'xlsx', NOW), { message: NO_RECORDS_MESSAGE });
    await assert.rejects(builder.bundle({ shopIds: [] }, 'xlsx', NOW, '当前范围没有可导出的售后'), { message: '当前范围没有可导出的售后' });
    await assert.rejects(builder.bundle({ shopIds: [shop.id] }, 'pdf', NOW), { message: '售后导出格式无效' });
    await assert.rejects(builder.overview({ shopIds: [] }), { message: '请在左侧选择需要统一导出的店铺' });
    // The thread answers the next job after a failed one.
    assert.equal((await builder.bundle({ shopIds: [shop.id], matchCatalog: false }, 'csv', NOW)).orders, 6000);
  });

  it('reads what the main connection has committed, each job at one moment', async () => {
    const builder = built();
    const before = (await builder.overview({ shopIds: [shop.id] })).orders;
    store.save('order_out_list', { after_sale_id: '1', shop_id: '7001', persist_name: shop.partition, related_order_info: '[]' }, { origin: 'platform' });
    assert.equal((await builder.overview({ shopIds: [shop.id] })).orders, before + 1);
    store.remove('order_out_list', { after_sale_id: '1' });
    assert.equal((await builder.overview({ shopIds: [shop.id] })).orders, before);
  });

  it('leaves the main thread free while it builds', async () => {
    const builder = built();
    // A small job first gets the thread running, so the turns counted below fall into the build
    // and not into the thread's start.
    await builder.overview({ shopIds: [shop.id], afterSaleType: 'refund' });
    let turns = 0;
    let free = true;
    const ticker = setInterval(() => { turns += 1; }, 1);
    try {
      const job = builder.bundle({ shopIds: [shop.id], matchCatalog: false }, 'xlsx', NOW).finally(() => { free = false; });
      // The main thread turns while the thread works; on the main thread itself the export would allow none.
      await until(() => turns >= 3 || !free, 'timer turns during the build');
      // The wait ends at three turns or at the end of the job, whichever comes first; free tells
      // which it was.
      assert.ok(free, 'the main thread turned before the export was done');
      assert.equal((await job).orders, 6000);
    } finally {
      clearInterval(ticker);
    }
  });

  it('ends its thread after a while without a job and at shut-down, failing what is left', async () => {
    const builder = built({ idleMs: 20 });
    await builder.overview({ shopIds: [shop.id] });
    assert.equal(builder.threadRunning, true);
    await until(() => !builder.threadRunning, 'the idle thread to end');
    // A new job starts a new thread.
    assert.equal((await builder.overview({ shopIds: [shop.id] })).orders, 6000);
    // The rejection check is attached before shutdown is called, so the failing job does not
    // become an unhandled rejection. The job must fail and not hang.
    const inFlight = assert.rejects(builder.bundle({ shopIds: [shop.id] }, 'xlsx', NOW), { message: BUILDER_MESSAGES.closing });
    await builder.shutdown();
    await inFlight;
    // After shutdown a new job is refused, where after an idle end it would start a new thread.
    await assert.rejects(builder.overview({ shopIds: [shop.id] }), { message: BUILDER_MESSAGES.closing });
    assert.equal(builder.threadRunning, false);
  });
});
