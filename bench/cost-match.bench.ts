// Cost matching: 100,000 goods rows against a 50,000-record catalog, as one matched export reads them. Most
// rows hit by SKU code (some under a variant written with other separators or in another order), some by
// product id or title only, some under a differing variant and some not at all.
// Target: the matching itself (index and every row), the median of five, well under 1 s. The whole build with its rows and
// sheets, its workbook deferred, is printed beside it.
// Run: node --import tsx --expose-gc bench/cost-match.bench.ts [rows] [records]
import { performance } from 'node:perf_hooks';
import type { CostRecord } from '../src/services/costs/cost-catalog';
import { build, CostMatcher, type MatchStatus } from '../src/services/costs/cost-match';
import { median, repeat } from './judge';

const ROWS = Number(process.argv[2] ?? 100_000);
const RECORDS = Number(process.argv[3] ?? 50_000);
const TARGET_MS = 1000;
const COLOURS = ['黑色', '白色', '灰色', '藏青'];
const SIZES = ['S', 'M', 'L', 'XL', 'XXL'];

function catalog(count: number): CostRecord[] {
  const records: CostRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const keyedByTitle = i % 10 === 0;
    records.push({
      id: `r${i}`,
      sku_code: keyedByTitle ? '' : `SKU-${String(i).padStart(8, '0')}`,
      product_id: String(3_580_000_000_000 + i),
      product_name: `夏季新款纯棉短袖T恤男士宽松百搭上衣第${i}款`,
      sku_spec: `颜色：${COLOURS[i % 4]}；尺码：${SIZES[i % 5]}`,
      manufacturer: `华南第${i % 40}工厂`,
      unit_cost: `${(i % 9000) + 10}.${String(i % 100).padStart(2, '0')}`,
      active: 1,
      revision: 1,
      source_name: '供应商报价.xlsx',
      source_row: i + 2,
      created_at: '2024-05-01T08:00:00.000Z',
      updated_at: '2024-05-01T08:00:00.000Z',
    });
  }
  return records;
}

/** A goods item of after-sale row n, aimed at record n modulo the catalog size. */
function item(n: number, records: number): Record<string, unknown> {
  const i = n % records;
  const colour = COLOURS[i % 4];
  const size = SIZES[i % 5];
  const base = { product_name: `夏季新款纯棉短袖T恤男士宽松百搭上衣第${i}款`, product_id: String(3_580_000_000_000 + i) };
  switch (n % 8) {
    case 0: // another variant of a known code
      return { ...base, sku_code: `SKU-${String(i).padStart(8, '0')}`, sku_spec_tsxt: `颜色：${colour}` };
    case 1: // separators of another kind, parts in another order
      return { ...base, shop_spec_code: `sku-${String(i).padStart(8, '0')}`, sku_spec_text: `尺码：${size},颜色：${colour}` };
    case 2: // a code nobody has: product id and variant
      return { ...base, sku_code: `X-${n}`, sku_spec: [{ value: `颜色：${colour}` }, { value: `尺码：${size}` }] };
    case 3: // title only, written with spaces
      return { product_name: ` 夏季新款 纯棉短袖T恤男士宽松百搭上衣第${i}款 `, sku_spec_tsxt: `颜色：${colour}/尺码：${size}` };
    case 4: // nothing matches
      return { product_name: `未收录商品${n}`, sku_spec_tsxt: '默认' };
    default:
      return { ...base, sku_code: `SKU-${String(i).padStart(8, '0')}`, sku_spec_tsxt: `颜色：${colour}；尺码：${size}` };
  }
}

const records = catalog(RECORDS);
const goods = Array.from({ length: ROWS }, (_, n) => item(n, RECORDS));

const matchings = await repeat(() => {
  global.gc?.();
  let started = performance.now();
  const matcher = new CostMatcher(records);
  const indexMs = performance.now() - started;
  const counts: Record<MatchStatus, number> = { MATCHED: 0, UNMATCHED: 0, REVIEW: 0 };
  started = performance.now();
  for (const product of goods) counts[matcher.match(product).status] += 1;
  return { indexMs, matchMs: performance.now() - started, counts };
});
const indexMs = median(matchings.map((run) => run.indexMs));
const matchMs = median(matchings.map((run) => run.matchMs));
const total = median(matchings.map((run) => run.indexMs + run.matchMs));
const counts = matchings[0]!.counts;
console.log(`matching: ${ROWS} rows against ${RECORDS} records, medians of ${matchings.length}; index ${indexMs.toFixed(0)} ms, rows ${matchMs.toFixed(0)} ms, `
  + `together ${total.toFixed(0)} ms (target < ${TARGET_MS} ms)${total < TARGET_MS ? '' : ' MISSED'}`);
console.log(`  ${Math.round(ROWS / (matchMs / 1000)).toLocaleString('en-US')} rows/s; matched ${counts.MATCHED}, review ${counts.REVIEW}, unmatched ${counts.UNMATCHED}`);

// The same goods as after-sales of four items each, through the whole build.
const aftersales: Array<Record<string, unknown>> = [];
for (let n = 0; n < ROWS; n += 4) {
  aftersales.push({
    shop_name: '旗舰店',
    shop_order_id: String(6_900_000_000_000_000 + n),
    after_sale_id: String(7_000_000_000_000_000 + n),
    apply_time: '2024-05-02 09:00:00',
    text_part: { after_sale_status_text: '待商家处理', reason_text: '不想要了' },
    related_order_info: goods.slice(n, n + 4),
  });
}
global.gc?.();
const started = performance.now();
const result = build(aftersales, { all: () => records, version: () => 'bench' }, { deferWorkbook: true });
const buildMs = performance.now() - started;
console.log(`build: ${aftersales.length} after-sales, ${result.rows.length} rows, ${result.sheets.length} sheets in ${buildMs.toFixed(0)} ms`
  + ` (${Math.round(result.rows.length / (buildMs / 1000)).toLocaleString('en-US')} rows/s)`);
console.log(`peak rss of the process: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`);
if (total >= TARGET_MS) process.exitCode = 1;
