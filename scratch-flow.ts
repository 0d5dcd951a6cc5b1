/*
 * Times a cost workbook of 50,000 rows through read, preview and commit, against a store in a new
 * temporary folder. Each step needs the one before: read yields the fileId for preview, and
 * preview the previewId for commit.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Store } from './src/services/local/store';
import { CostCatalog } from './src/services/costs/cost-catalog';
import { CostImports } from './src/services/costs/cost-imports';
import { toTableXlsx } from './src/services/files/xlsx-writer';
/**
 * Prices run from 0.50 to 8999.50 and repeat after 9000 rows, while SKU and product number differ
 * in every row.
 */
const rows = Array.from({ length: 50000 }, (_, i) => [`夏季新款纯棉短袖T恤男士宽松百搭上衣第${i}款`, `SKU-${String(i).padStart(8, '0')}`, '颜色：黑色；尺码：XL', `华南第${i % 40}工厂`, `${i % 9000}.50`, String(3580000000000 + i)]);
const bytes = toTableXlsx(['标题', 'SKU编码', '规格', '厂家', '成本价', '商品编号'], rows, { sheetName: '厂家成本资料' });
const store = new Store(join(mkdtempSync(join(tmpdir(), 'f-')), 'workbench.db'));
const catalog = new CostCatalog(store);
/**
 * W=0 turns the worker option off; any other value, or none, leaves it on.
 */
const imports = new CostImports({ catalog, database: store.path, worker: process.env.W !== '0' });
const delay = monitorEventLoopDelay({ resolution: 1 }); delay.enable();
const mapping = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };
// Both modes use one store, so upsert runs after append has committed the same rows.
for (const mode of ['append', 'upsert']) {
  let t = performance.now();
  const file = await imports.read({ name: '厂家成本资料.xlsx', base64: bytes.toString('base64') });
  const read = performance.now() - t; t = performance.now();
  const preview = await imports.preview({ fileId: file.fileId, sheet: 0, headerRow: 1, mapping, sourceName: 'x.xlsx' });
  const pre = performance.now() - t; t = performance.now();
  const result = await imports.commit({ previewId: preview.previewId, mode });
  console.log(mode, 'read', read.toFixed(0), 'preview', pre.toFixed(0), preview.valid, 'commit', (performance.now() - t).toFixed(0), JSON.stringify(result));
}
// The histogram records nanoseconds; dividing by 1e6 gives milliseconds.
console.log('max loop delay', (delay.max / 1e6).toFixed(1));
await imports.shutdown(); store.close();
