// Time per stage of the chat evidence capture, against the fake platform's buyer chat in hidden
// headless windows of a shop logged in through the shop sessions, with the capture's own limits: a short chat without pictures, and a long chat
// whose history takes several loader passes, with three large buyer pictures (JPEG, 4000 × 3000)
// that are downloaded over HTTPS, decoded, previewed and photographed in the chat around them.
// Targets, by the median total of five captures after a warm-up one: the short chat under 1.5 s, the long
// chat under 10 s (of which the capture's own fixed polls, 250 ms a look and 400 ms after a stalled pass,
// are part).
// Run: node --import tsx bench/feige-evidence.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { httpsClient } from '../src/platform/https-client';
import { SharpImages } from '../src/platform/native-image';
import { Store } from '../src/services/local/store';
import { Sessions } from '../src/services/shops/sessions';
import { FeigeEvidence, type CaptureRecord } from '../src/services/evidence/feige-evidence';
import { fakeEngine, FakePlatform, type ChatMessageSpec } from '../test/fake-platform/index';
import { loggedInShop, platformRecord, StandInAftersales } from '../test/services/evidence/fixtures/evidence-collaborators';
import { median, RUNS, Verdict } from './judge';

const PLATFORM_SHOP = '7204963108432562345';
const ORDER = '6930000000000012345';

const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 85 }).toBuffer();

const scenarios: { name: string; messages: ChatMessageSpec[]; pageSize: number; targetMs: number }[] = [
  { name: '短会话 6 条消息，无图片', pageSize: 30, targetMs: 1_500, messages: Array.from({ length: 6 }, (_, i) => ({ text: `买家留言 ${i + 1}` })) },
  {
    name: `长会话 120 条消息（每页 30 条），3 张 4000×3000 JPEG（${(photo.length / 1024 / 1024).toFixed(1)} MB）`,
    pageSize: 30,
    targetMs: 10_000,
    messages: Array.from({ length: 120 }, (_, i): ChatMessageSpec => (i % 40 === 20
      ? { image: { width: 4000, height: 3000, body: photo, contentType: 'image/jpeg' } }
      : { text: `第 ${i + 1} 条：${'商品有破损，请处理。'.repeat(1 + (i % 3))}`, role: i % 2 ? 'CurrentServer' : 'Buyer', orderId: i % 2 ? null : undefined })),
  },
];

const fake = await FakePlatform.start({ shops: [{ id: PLATFORM_SHOP, name: '甲店旗舰店' }] });
const harness = await fakeEngine(fake, { headless: true });
const store = new Store(':memory:');
const sessions = new Sessions(store, undefined, harness.engine);
const runtime = mkdtempSync(join(tmpdir(), 'feige-evidence-bench-'));
const stages = ['identity', 'open', 'history', 'images', 'context', 'tracking', 'screenshot'] as const;
const verdict = new Verdict();

try {
  const shop = await loggedInShop(store, sessions, fake, PLATFORM_SHOP, '本地甲店');
  const aftersales = new StandInAftersales(store, sessions);
  const evidence = new FeigeEvidence(store, sessions, aftersales, runtime, new SharpImages(), httpsClient({ ca: fake.ca, lookup: fake.httpsLookup }));
  let serial = 0;
  for (const scenario of scenarios) {
    const records: CaptureRecord[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      serial += 1;
      const id = String(1000 + serial);
      const conversation = fake.chat.open({ shopId: PLATFORM_SHOP, orderId: ORDER, pageSize: scenario.pageSize, messages: scenario.messages });
      aftersales.add(platformRecord(id, ORDER, shop), conversation.entryUrl());
      const record = await evidence.capture(id);
      // The first run warms the browser and the picture library up; it is not counted.
      if (run > 0) records.push(record);
    }
    const last = records.at(-1)!;
    console.log(`\n${scenario.name}: ${RUNS} 次，历史 ${last.history.pages} 遍 ${last.history.messages} 条，图片 ${last.photos.length} 张，附近截图 ${last.context.shots.length} 张`);
    for (const stage of stages) {
      const values = records.map((r) => r.timings[stage]).filter((v): v is number => typeof v === 'number');
      if (values.length === 0) continue;
      console.log(`  ${stage.padEnd(10)} 中位 ${String(median(values)).padStart(6)} ms   最长 ${String(Math.max(...values)).padStart(6)} ms`);
    }
    const totals = records.map((r) => r.totalMs);
    console.log(`  ${'total'.padEnd(10)} 中位 ${String(median(totals)).padStart(6)} ms   最长 ${String(Math.max(...totals)).padStart(6)} ms`);
    verdict.below(`  total, median of ${RUNS}`, median(totals), scenario.targetMs, 'ms', 0);
  }
} finally {
  await sessions.close();
  await harness.dispose();
  await fake.close();
  store.close();
  rmSync(runtime, { recursive: true, force: true });
}
verdict.finish();
