// Workbook writer throughput: a 100,000-row by 17-column sheet of Chinese text and 19-digit ids, written
// by toTableXlsx, beside this machine's floor (zlib's raw deflate of the same sheet XML).
// Run: node --import tsx bench/xlsx.bench.ts [rows]
import zlib from 'node:zlib';
import { toTableXlsx, type Cell } from '../src/services/files/xlsx-writer';

const ROWS = Number(process.argv[2] ?? 100_000);
const HEADERS = [
  '店铺', '订单编号', '售后编号', '申请时间', '商品名称', '商品ID', '商品规格', '售后退款金额', '订单应付金额',
  '售后状态', '售后原因', '仲裁纠纷', '售后标签', '物流信息', '商家备注', '发货物流单号', '退回物流单号',
];
const WIDTHS = [20, 26, 26, 23, 46, 26, 30, 18, 18, 20, 28, 20, 28, 46, 46, 30, 30];
const MB = 1_000_000;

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
const sheetXml = entryData(file, 'xl/worksheets/sheet1.xml');
const floorStarted = process.hrtime.bigint();
const floorDeflated = zlib.deflateRawSync(sheetXml);
const floorSeconds = Number(process.hrtime.bigint() - floorStarted) / 1e9;

const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
console.log(`rows: ${ROWS} x ${HEADERS.length} columns`);
console.log(`sheet XML: ${mib(sheetXml.length)} MiB, file: ${mib(file.length)} MiB (zlib alone: ${mib(floorDeflated.length)} MiB)`);
console.log(`toTableXlsx: ${seconds.toFixed(2)} s, ${Math.round(ROWS / seconds)} rows/s, ${(sheetXml.length / MB / seconds).toFixed(1)} MB/s of sheet XML`);
console.log(`floor, zlib raw deflate of the same XML: ${floorSeconds.toFixed(2)} s, ${(sheetXml.length / MB / floorSeconds).toFixed(1)} MB/s, ${Math.round(ROWS / floorSeconds)} rows/s`);
console.log(`peak rss: ${mib(peakRss)} MiB (${mib(peakRss - base.rss)} MiB over the ${mib(base.rss)} MiB before the call)`);
console.log(`peak arrayBuffers: ${mib(peakArrayBuffers)} MiB (${mib(peakArrayBuffers - base.arrayBuffers)} MiB over the start)`);
console.log(`peak growth / sheet XML: ${((peakRss - base.rss) / sheetXml.length * 100).toFixed(0)} %`);
