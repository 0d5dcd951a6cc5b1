// The parcel page probe's reply handling: a 4,000,000-character reply (the largest it saves) of parcel
// rows with ids beyond 2^53 and personal keys, parsed exactly and copied without the sensitive keys.
// Target: parse and redaction together under 500 ms, the median of five.
// Run: node --import tsx --expose-gc bench/parcel-safe.bench.ts
import { performance } from 'node:perf_hooks';
import { parsePlatformJson } from '../src/services/local/platform-json';
import { PAGE_PROBE_LIMITS, safe } from '../src/services/verification/parcel-page-probe';
import { median, RUNS } from './judge';

const TARGET_MS = 500;
const CHARS = PAGE_PROBE_LIMITS.maxBodyChars;

/** A reply of exactly `chars` characters: parcel rows, and a last row whose remark fills up the rest. */
function reply(chars: number): string {
  const head = '{"code":0,"msg":"success","data":{"receiver_phone":"13800138000","total":0,"list":[';
  const tail = ']}}';
  const rows: string[] = [];
  let length = head.length + tail.length;
  for (let i = 0; length < chars - 1_000; i += 1) {
    const row = JSON.stringify({
      parcel_id: `@${7_400_000_000_000_000_000n + BigInt(i)}@`, logistics_no: `SF14${String(i).padStart(11, '0')}`, status_text: '运输中',
      receiver_name: '张三', receiver_address: '浙江省杭州市西湖区文三路 1 号', buyer_nick: `买家${i}`, items: [{ sku_id: i, name: '测试商品', count: 1 }],
    }).replace(/"@(\d+)@"/, '$1');
    rows.push(row);
    length += row.length + 1;
  }
  const filler = '{"remark":""}';
  rows.push(`{"remark":"${'x'.repeat(chars - length - filler.length)}"}`);
  return `${head}${rows.join(',')}${tail}`;
}

const text = reply(CHARS);
let failed = false;
try {
  JSON.parse(text);
  if (text.length !== CHARS) throw new Error(`the reply has ${text.length} characters, not ${CHARS}`);
  const times: number[] = [];
  let kept: unknown;
  for (let run = 0; run < RUNS; run += 1) {
    global.gc?.();
    const started = performance.now();
    kept = safe(parsePlatformJson(text));
    times.push(performance.now() - started);
  }
  const data = (kept as { data: { list: Record<string, unknown>[] } }).data;
  if ('receiver_phone' in data || data.list.some((row) => 'buyer_nick' in row || 'receiver_name' in row)) throw new Error('a sensitive key was kept');
  if (data.list[0]!.parcel_id !== '7400000000000000000') throw new Error(`a long id changed: ${String(data.list[0]!.parcel_id)}`);
  const middle = median(times);
  failed = middle >= TARGET_MS;
  console.log(`${CHARS} characters, ${data.list.length} rows: parse and redaction median ${middle.toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms of ${RUNS}`
    + ` (target < ${TARGET_MS} ms)${failed ? ' MISSED' : ''}`);
} catch (error) {
  console.error(error);
  failed = true;
}
process.exit(failed ? 1 : 0);
