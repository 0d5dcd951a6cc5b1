// Store figures: a 10,000-record import into order_out_list, and listing a 200,000-row table.
// Run: node --import tsx bench/store.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { quote, Store, type DataRecord } from '../src/services/store';

const IMPORT_RECORDS = 10_000;
const LIST_ROWS = 200_000;
const PAGES = 20;

function aftersale(i: number): DataRecord {
  const id = (7_300_000_000_000_000_000n + BigInt(i)).toString();
  return {
    persist_name: `persist:kov-shop-${i % 7}`,
    shop_id: String(100000 + (i % 7)),
    shop_name: `测试店铺${i % 7}`,
    shop_order_id: (6_900_000_000_000_000_000n + BigInt(i)).toString(),
    user_id: String(4_000_000 + i),
    after_sale_id: id,
    apply_time: 1_735_000_000 + i,
    after_sale_tags: JSON.stringify([{ text: '极速退款', key: 'fast_refund' }]),
    related_order_info: [{ product_name: `商品名称 ${i} 规格 红色 XL`, product_id: String(3_600_000_000 + i), price: 12900 }],
    text_part: { reason: '不想要了', desc: '买家申请退款' },
    seller_logs: '',
    status_deadline: 1_735_600_000 + i,
    after_sale_status: 6,
    after_sale_type: i % 3,
    return_logistics_code: `SF${1_000_000_000 + i}`,
    show_infos: '{}',
    deadline_type: 1,
    reason_second_labels: '[]',
    part_type: 0,
    after_sale_status_tag: '待商家处理',
    after_sale_quantity: 1,
    is_multi_refund: 0,
    buttons: '[]',
    status_str: '',
    is_checked: false,
  };
}

function time<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

const folder = mkdtempSync(join(tmpdir(), 'store-bench-'));
try {
  const store = new Store(join(folder, 'workbench.db'));
  const records = Array.from({ length: IMPORT_RECORDS }, (_, i) => aftersale(i));
  const [, importMs] = time(() => store.import('order_out_list', records));
  console.log(`import ${IMPORT_RECORDS} records into order_out_list: ${importMs.toFixed(0)} ms, ${Math.round(IMPORT_RECORDS / (importMs / 1000))} records/s (target: under 700 ms)`);

  for (let start = IMPORT_RECORDS; start < LIST_ROWS; start += IMPORT_RECORDS) {
    store.import('order_out_list', Array.from({ length: IMPORT_RECORDS }, (_, i) => aftersale(start + i)));
  }
  store.save('order_out_list', { ...aftersale(LIST_ROWS + 1), text_part: '罕见关键词' });
  const cases: Array<[string, object]> = [
    ['no filter', {}],
    ['rare search term', { query: '罕见关键词' }],
    ['common search term', { query: '商品名称' }],
    ['shop filter', { shopIds: ['100003'] }],
    ['rare term past the end', { query: '罕见关键词', offset: 50 }],
  ];
  for (const [name, query] of cases) {
    store.list('order_out_list', query);
    const [page, ms] = time(() => {
      let last = store.list('order_out_list', query);
      for (let i = 1; i < PAGES; i += 1) last = store.list('order_out_list', query);
      return last;
    });
    const perPage = ms / PAGES;
    console.log(`list ${LIST_ROWS + 1} rows, ${name}: ${perPage.toFixed(1)} ms per page, ${Math.round((LIST_ROWS + 1) / (perPage / 1000))} rows/s scanned, total ${page.total}`);
  }
  // The plain two-statement form (page, then count) for the rare term, for comparison.
  const condition = store.where('order_out_list', { query: '罕见关键词' });
  const columns = store.columns('order_out_list').map((c) => quote(c.name)).join(', ');
  const pageStatement = store.statement(`SELECT ${columns} FROM "order_out_list" WHERE ${condition.sql} ORDER BY "after_sale_id" DESC LIMIT 50 OFFSET 0`);
  const countStatement = store.statement(`SELECT COUNT(*) FROM "order_out_list" WHERE ${condition.sql}`).pluck();
  const [, twoMs] = time(() => {
    for (let i = 0; i < PAGES; i += 1) {
      pageStatement.all(...condition.params);
      countStatement.get(...condition.params);
    }
  });
  console.log(`list ${LIST_ROWS + 1} rows, rare search term, page and count as two statements: ${(twoMs / PAGES).toFixed(1)} ms per page`);
  store.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
