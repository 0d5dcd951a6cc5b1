// Workbook writer throughput: a 100,000-row by 17-column sheet of Chinese text and 19-digit ids, written
// by toTableXlsx, beside this machine's floor (zlib's raw deflate of the same sheet XML), five runs each.
// Targets: toTableXlsx's median time under 1.3 times the floor's, and its resident memory above the start
// under 128 MiB in every run (the sheet XML, 150 MiB, is deflated as it is made, never held whole).
// Run: node --import tsx --expose-gc bench/xlsx.bench.ts [rows]
import zlib from 'node:zlib';
import { toTableXlsx, type Cell } from '../src/services/files/xlsx-writer';
import { median, repeat, Verdict } from './judge';

const ROWS = Number(process.argv[2] ?? 100_000);
const HEADERS = [
  '店铺', '订单编号', '售后编号', '申请时间', '商品名称', '商品ID', '商品规格', '售后退款金额', '订单应付金额',
  '售后状态', '售后原因', '仲裁纠纷', '售后标签', '物流信息', '商家备注', '发货物流单号', '退回物流单号',
];
const WIDTHS = [20, 26, 26, 23, 46, 26, 30, 18, 18, 20, 28, 20, 28, 46, 46, 30, 30];
const MB = 1_000_000;
const TARGET_RATIO = 1.3;
const MEMORY_LIMIT_MIB = 128;

function id(seed: number): string {
  return (6_900_000_000_000_000_000n + BigInt(seed) * 7_919n).toString();
}

function makeRows(count: number): Cell[][] {
  const rows: Cell[][] = [];
  for (let i = 0; i < count; i += 1) {
    rows.push([
      `旗舰店${i % 37}号`,
      id(i),
      id(i + 1_000_000_000),
      '2024-05-18 14:32:09',
      `夏季新款纯棉短袖T恤男士宽松百搭上衣第${i % 500}款`,
      id(i % 3_000),
      `颜色：${['黑色', '白色', '灰色'][i % 3]}；尺码：XL`,
      `${(i % 9_000) / 100 + 10}`,
      '129.00',
      ['待商家处理', '退款成功', '待买家退货'][i % 3],
      '七天无理由退换货',
      i % 11 === 0 ? '仲裁中' : '',
      '极速退款',
      `中通快递 7${String(i).padStart(11, '0')} 已签收`,
      i % 5 === 0 ? '客户要求换货，请尽快处理' : '',
      `YT${String(i * 13).padStart(13, '0')}`,
      i % 4 === 0 ? `SF${String(i * 7).padStart(12, '0')}` : '',
    ]);
  }
  return rows;
}

const rows = makeRows(ROWS);

/** One write, with the peaks of resident memory and array buffers above the start. */
function write(): { file: Buffer; seconds: number; rssGrowth: number; arrayGrowth: number } {
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakArrayBuffers = base.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers);
  }, 5);
  sampler.unref();
  const started = process.hrtime.bigint();
  const file = toTableXlsx(HEADERS, rows, { sheetName: '售后订单', widths: WIDTHS });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  const after = process.memoryUsage();
  peakRss = Math.max(peakRss, after.rss);
  peakArrayBuffers = Math.max(peakArrayBuffers, after.arrayBuffers);
  return { file, seconds, rssGrowth: peakRss - base.rss, arrayGrowth: peakArrayBuffers - base.arrayBuffers };
}

// The floor: the same sheet XML deflated by zlib in one call at the default level.
function entryData(archive: Buffer, wanted: string): Buffer {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < archive.readUInt16LE(end + 10); i += 1) {
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === wanted) {
      const local = archive.readUInt32LE(at + 42);
      const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      return zlib.inflateRawSync(archive.subarray(start, start + archive.readUInt32LE(at + 20)));
    }
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  throw new Error(`${wanted} missing`);
}
// The sampler runs on timers, which a synchronous write never lets run: the peaks come from the timer
// turns around it and from the last look, so they are a floor of the real peak, the same for every run.
const writes = await repeat(() => write());
const file = writes[0]!.file;
const seconds = median(writes.map((run) => run.seconds));
const sheetXml = entryData(file, 'xl/worksheets/sheet1.xml');
let floorDeflated = Buffer.alloc(0);
const floorSeconds = median(await repeat(() => {
  const floorStarted = process.hrtime.bigint();
  floorDeflated = zlib.deflateRawSync(sheetXml);
  return Number(process.hrtime.bigint() - floorStarted) / 1e9;
}));
const rssGrowth = Math.max(...writes.map((run) => run.rssGrowth));
const arrayGrowth = Math.max(...writes.map((run) => run.arrayGrowth));

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
console.log(`rows: ${ROWS} x ${HEADERS.length} columns, ${writes.length} runs each`);
console.log(`sheet XML: ${mib(sheetXml.length)} MiB, file: ${mib(file.length)} MiB (zlib alone: ${mib(floorDeflated.length)} MiB)`);
console.log(`toTableXlsx, median: ${seconds.toFixed(2)} s, ${Math.round(ROWS / seconds)} rows/s, ${(sheetXml.length / MB / seconds).toFixed(1)} MB/s of sheet XML`);
console.log(`floor, zlib raw deflate of the same XML, median: ${floorSeconds.toFixed(2)} s, ${(sheetXml.length / MB / floorSeconds).toFixed(1)} MB/s, ${Math.round(ROWS / floorSeconds)} rows/s`);
console.log(`peak arrayBuffers above the start, worst run: ${mib(arrayGrowth)} MiB`);
const verdict = new Verdict();
verdict.below('toTableXlsx time / floor time', seconds / floorSeconds, TARGET_RATIO, 'x', 2);
verdict.below('peak rss above the start, worst run', rssGrowth / 1_048_576, MEMORY_LIMIT_MIB, 'MiB');
verdict.finish();
