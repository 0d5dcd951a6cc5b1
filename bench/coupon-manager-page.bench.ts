// The coupon manager view in the real page at 200,000 coupons over two shops: the real main process in
// headless Chromium, 100,000 stored coupons a shop, restarted so that the manager keeps nothing of them.
// Measured in the page, from the call of `couponManagerList` to its answer, beside the raw peer (the same
// page written as plain SQL over a table of the same coupons with an index for each order and condition:
// one SELECT of the page and one COUNT, run in a worker thread so that it never holds the main process):
// page turns (a near one and a deep one), the two sorts, three filters and a "select all" counted by its
// filter; each case's largest answer; the main process's longest pause over all of it (the main process
// runs in this process: its event loop's delay); and, for the record, the first opening of the view
// (which builds the columns from the stored rows) and a page turn and a sort from the click to the
// redrawn table. At the end the window must still answer and show the view.
// Targets: every case under 100 ms (median), every answer under 1 MB, the longest pause under 100 ms.
// Run: node --import tsx bench/coupon-manager-page.bench.ts
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { CouponManager } from '../src/services/marketing/coupon-manager';
import { click, reloadPage, startMainIn, stopMain, waitInPage, type StartedMain } from '../test/helpers/main-process';
import { tempFolder } from '../test/helpers/processes';
import type { PeerQuery } from './coupon-manager-peer';
import { couponIdOf, couponRows } from './coupon-rows';

const PER_SHOP = 100_000;
const RUNS = 7;
const TARGET_MS = 100;
const PAUSE_TARGET_MS = 100;
const ANSWER_LIMIT = 1024 * 1024;
const SHOPS = [{ name: '甲店', platformId: '7204963108432560001' }, { name: '乙店', platformId: '7204963108432560002' }];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const now = Math.floor(Date.now() / 1000);
const folder = tempFolder('coupon-manager-page-bench');
let started: StartedMain | undefined;
let peer: Worker | undefined;
let failed = false;
try {
  // 1. Two shops and their snapshots, stored by the manager of a first run of the process.
  started = await startMainIn({ dataRoot: folder.path });
  const services = started.running.services()!;
  // The coupon manager the channel set-up built.
  const { manager } = (services as unknown as { marketing: { manager: CouponManager } }).marketing;
  const shopIds: string[] = [];
  const fillStart = performance.now();
  for (const [n, shop] of SHOPS.entries()) {
    const row = services.store.addShop(shop.name);
    services.store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run(shop.platformId, row.id);
    await manager.saveSnapshot(row.id, shop.platformId, couponRows(n, PER_SHOP, now), new Date().toISOString());
    shopIds.push(row.id);
  }
  peer = new Worker(new URL('./coupon-manager-peer-thread.mjs', import.meta.url), {
    workerData: { file: join(folder.path, 'peer.db'), shops: shopIds.map((id, index) => ({ id, index })), perShop: PER_SHOP, now },
  });
  // The peer answers one message at a time: its first says it is ready.
  let answered: { resolve: (value: any) => void; reject: (error: unknown) => void } | null = null;
  peer.on('message', (message) => answered?.resolve(message));
  peer.on('error', (error) => answered?.reject(error));
  const ask = (query: PeerQuery | undefined) => new Promise<{ ms: number; total: number; rows: number }>((resolve, reject) => {
    answered = { resolve, reject };
    if (query) peer!.postMessage(query);
  });
  await ask(undefined);
  console.log(`stored ${SHOPS.length} × ${PER_SHOP} coupons and the peer's table in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

  // 2. A second run on the same data folder: nothing kept in memory.
  started.running.app.quit();
  await started.ended();
  started = await startMainIn({ dataRoot: folder.path });
  const { window } = started;
  await reloadPage(window);
  await window.evaluate(() => (globalThis as any).navigate('marketing'));
  await waitInPage(window, "document.querySelector('[data-mk-tab=\"manager\"]') !== null", 'the marketing page', 60_000);

  const pause = monitorEventLoopDelay({ resolution: 5 });
  pause.enable();
  const openStart = performance.now();
  await click(window, '[data-mk-tab="manager"]');
  await waitInPage(window, `(document.querySelector('#mkm-results .mkm-summary')?.textContent ?? '').startsWith('共 ${SHOPS.length * PER_SHOP} 张')`,
    'the first page of every coupon', 120_000);
  const openMs = performance.now() - openStart;
  const openPause = pause.max / 1e6;

  /** One call in the page: its milliseconds and the answer's size. */
  const call = (input: Record<string, unknown>) => window.evaluate<{ ms: number; chars: number; total: number }>(async (arg: unknown) => {
    const start = performance.now();
    const answer = await (globalThis as any).workbench.couponManagerList(arg);
    return { ms: performance.now() - start, chars: JSON.stringify(answer).length, total: answer.total };
  }, input);
  const base = { shopIds, name: '', ids: '', type: '', content: '', status: '', from: null, to: null, sortBy: 'used_amount', direction: 'desc', pageSize: 20,
    selection: { keys: [], matching: [] } };
  const byUsed = '"used" DESC, "coupon_id"';
  const threeIds = [couponIdOf(0, PER_SHOP, 7), couponIdOf(1, PER_SHOP, 8), couponIdOf(0, PER_SHOP, 42)];
  interface Case { name: string; input: Record<string, unknown>; peer: PeerQuery }
  const cases: Case[] = [
    { name: 'page turn (page 2, used, most first)', input: { ...base, page: 2 }, peer: { where: '', order: byUsed, offset: 20, params: [] } },
    { name: 'deep page turn (page 5,000)', input: { ...base, page: 5000 }, peer: { where: '', order: byUsed, offset: 99_980, params: [] } },
    { name: 'sort (claimed, most first)', input: { ...base, sortBy: 'apply_count', page: 1 }, peer: { where: '', order: '"claimed" DESC, "coupon_id"', offset: 0, params: [] } },
    { name: 'sort (claimed, least first)', input: { ...base, sortBy: 'apply_count', direction: 'asc', page: 1 },
      peer: { where: '', order: '"claimed" ASC, "coupon_id"', offset: 0, params: [] } },
    { name: 'filter (name 阶梯, half of them)', input: { ...base, name: '阶梯', page: 1 }, peer: { where: ' AND instr("name", ?) > 0', order: byUsed, offset: 0, params: ['阶梯'] } },
    { name: 'filter (status 生效中)', input: { ...base, status: '3', page: 1 }, peer: { where: ' AND "status" = ?', order: byUsed, offset: 0, params: [3] } },
    { name: 'filter (three ids)', input: { ...base, ids: threeIds.join(' '), page: 1 },
      peer: { where: ' AND "coupon_id" IN (?, ?, ?)', order: byUsed, offset: 0, params: threeIds } },
    { name: 'select all by the filter (name 阶梯), counted', input: {
      ...base, name: '阶梯', page: 1, selection: { keys: [], matching: [{ filter: { shopIds, name: '阶梯' }, except: [`${shopIds[0]}:${threeIds[0]}`] }] },
    }, peer: { where: ' AND instr("name", ?) > 0', order: byUsed, offset: 0, params: ['阶梯'] } },
  ];

  console.log(`\n${'case'.padEnd(52)} ${'page'.padStart(10)} ${'raw peer'.padStart(10)} ${'answer'.padStart(9)} ${'pause'.padStart(9)}`);
  let largest = 0;
  let casesPause = 0;
  for (const entry of cases) {
    const own: number[] = [];
    const plain: number[] = [];
    let chars = 0;
    pause.reset();
    for (let run = 0; run < RUNS; run += 1) {
      const answer = await call(entry.input);
      const expected = await ask(entry.peer);
      if (answer.total !== expected.total) throw new Error(`${entry.name}: the page answered ${answer.total}, plain SQL ${expected.total}`);
      own.push(answer.ms);
      plain.push(expected.ms);
      chars = Math.max(chars, answer.chars);
    }
    const held = pause.max / 1e6;
    largest = Math.max(largest, chars);
    casesPause = Math.max(casesPause, held);
    const miss = median(own) >= TARGET_MS || chars >= ANSWER_LIMIT;
    failed ||= miss;
    console.log(`${entry.name.padEnd(52)} ${median(own).toFixed(1).padStart(7)} ms ${median(plain).toFixed(1).padStart(7)} ms ${(chars / 1024).toFixed(1).padStart(6)} KB ${held.toFixed(1).padStart(6)} ms${miss ? '  MISSED' : ''}`);
  }

  // The view itself: a page turn and a sort from the click to the next painted frame.
  const clicked = (selector: string, change: string) => window.evaluate<number>(async (given: unknown) => {
    const arg = given as { selector: string; change: string };
    const g = globalThis as any;
    const doc = g.document;
    const before = doc.querySelector('#mkm-results .mkm-summary')?.textContent ?? '';
    const start = performance.now();
    doc.querySelector(arg.selector).click();
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`no redraw after ${arg.selector}`)), 60_000);
      const look = () => {
        const shown = doc.querySelector('#mkm-results .mkm-summary')?.textContent ?? '';
        const sorted = doc.querySelector(`#mkm-results th[aria-sort="${arg.change}"] [data-mkm-sort]`);
        if ((arg.change === '' && shown !== before) || (arg.change !== '' && sorted?.dataset.mkmSort === arg.selector.replace(/.*="(.*)"\]/, '$1'))) {
          clearTimeout(limit);
          g.requestAnimationFrame(() => setTimeout(resolve, 0));
        } else g.requestAnimationFrame(look);
      };
      look();
    });
    return performance.now() - start;
  }, { selector, change });
  const turns: number[] = [];
  const sorts: number[] = [];
  pause.reset();
  for (let run = 0; run < 3; run += 1) {
    turns.push(await clicked('#mkm-next', ''));
    turns.push(await clicked('#mkm-prev', ''));
    sorts.push(await clicked('[data-mkm-sort="apply_count"]', 'descending'));
    sorts.push(await clicked('[data-mkm-sort="used_amount"]', 'descending'));
  }
  const viewPause = pause.max / 1e6;
  pause.disable();

  const alive = await window.evaluate<boolean>("document.querySelector('#mkm-results .mkm-summary') !== null && 1 + 1 === 2");
  console.log(`\nfirst opening of the view (the columns built from ${SHOPS.length * PER_SHOP} stored rows): ${openMs.toFixed(0)} ms from the click to the painted page, longest pause meanwhile ${openPause.toFixed(1)} ms`);
  console.log(`in the view, from the click to the redrawn table: page turn median ${median(turns).toFixed(1)} ms, sort median ${median(sorts).toFixed(1)} ms`);
  console.log(`largest answer ${(largest / 1024).toFixed(1)} KB (limit ${ANSWER_LIMIT / 1024} KB)`);
  const longest = Math.max(openPause, casesPause, viewPause);
  console.log(`main process's longest pause: ${longest.toFixed(1)} ms (cases ${casesPause.toFixed(1)}, view ${viewPause.toFixed(1)}, first opening ${openPause.toFixed(1)}; target under ${PAUSE_TARGET_MS} ms)${longest < PAUSE_TARGET_MS ? '' : '  MISSED'}`);
  console.log(`the window ${alive ? 'answers and shows the view' : 'was lost  MISSED'}`);
  failed ||= longest >= PAUSE_TARGET_MS || !alive;
} finally {
  if (peer) {
    peer.postMessage(null);
    await peer.terminate();
  }
  await stopMain(started, folder);
  folder.remove();
}
if (failed) {
  console.error('coupon manager page benchmark missed its target');
  process.exitCode = 1;
}
