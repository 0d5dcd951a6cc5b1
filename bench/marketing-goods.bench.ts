// The ladder form's goods table with 5,000 rows restored from a saved form, in the real main process in
// headless Chromium over the fake platform: a sort, a page turn and 全选商品（跨页）, each timed in the
// page from the click until the table is drawn again (the target), and to the next painted frame, whose
// layout includes the ID box when the click rewrote its lines.
// Run: npm run bench -- bench/marketing-goods.bench.ts
import { openMarketing, startMarketingWorld } from '../test/renderer/helpers/marketing-world';

const ROWS = 5_000;
const RUNS = 9;
const TARGET_MS = 50;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const world = await startMarketingWorld('marketing-goods-bench');
let failed = false;
try {
  const { window } = world;
  await openMarketing(window);
  const ids = Array.from({ length: ROWS }, (_, i) => String(3_900_000_000_000_000_000n + BigInt(i)));
  await window.evaluate((draft: unknown) => (globalThis as any).MarketingPage.restoreDraft(draft), { shopId: world.a.id, ids: ids.join('\n') });
  const rows = await window.evaluate<number>("document.querySelector('#mk-goods .mk-section-bar').textContent.includes('当前显示 5000 个') ? 5000 : 0");
  if (rows !== ROWS) throw new Error('the restored rows are not shown');

  // Each run: the click, then the page's next task, by which the act has drawn the table again.
  const timed = (selector: string, drawn: string, before?: string) => window.evaluate(async (arg: { selector: string; drawn: string; before?: string; runs: number }) => {
    const doc = (globalThis as any).document;
    const done = new Function('doc', `return (${arg.drawn});`) as (doc: unknown) => boolean;
    // The act runs the click's work in microtasks; the table counts as drawn once the condition holds.
    const settle = async () => {
      for (let i = 0; i < 50 && !done(doc); i += 1) await Promise.resolve();
      while (!done(doc)) await new Promise((go) => setTimeout(go, 0));
    };
    const frame = () => new Promise((done) => (globalThis as any).requestAnimationFrame(() => setTimeout(done, 0)));
    const times: number[] = [];
    const frames: number[] = [];
    for (let run = 0; run < arg.runs; run += 1) {
      if (arg.before) {
        doc.querySelector(arg.before).click();
        await new Promise((go) => setTimeout(go, 0));
      }
      const mark = doc.querySelector('#mk-goods .mk-section-bar');
      if (mark) mark.dataset.old = '1';
      const start = performance.now();
      doc.querySelector(arg.selector).click();
      await settle();
      times.push(performance.now() - start);
      await frame();
      frames.push(performance.now() - start);
    }
    return { times, frames };
  }, { selector, drawn, before, runs: RUNS });

  // Each drawing replaces the summary bar, so a bar without the mark is the new drawing.
  const fresh = "!doc.querySelector('#mk-goods .mk-section-bar').dataset.old";
  const cases: Array<[label: string, selector: string, drawn: string, before?: string]> = [
    ['sort by 销量', '#mk-goods [data-mk-sort="sold"]', fresh],
    ['page turn 下一页', '#mk-goods-next', fresh],
    ['全选商品（跨页）', '#mk-goods-all', `${fresh} && doc.querySelector('#mk-goods .mk-section-bar').textContent.includes('选中 ${ROWS} 个')`, '#mk-goods-clear'],
  ];
  for (const [label, selector, drawn, before] of cases) {
    const { times, frames } = await timed(selector, drawn, before);
    const middle = median(times);
    console.log(`${label} over ${ROWS} rows: median ${middle.toFixed(1)} ms over ${RUNS} runs (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}); target under ${TARGET_MS} ms`);
    console.log(`  to the next painted frame: median ${median(frames).toFixed(1)} ms (max ${Math.max(...frames).toFixed(1)})`);
    if (middle >= TARGET_MS) failed = true;
  }
  const ticked = await window.evaluate<string>("document.querySelector('#mk-goods .mk-section-bar').textContent");
  if (!ticked.includes(`选中 ${ROWS} 个`)) throw new Error(`全选 did not tick every row: ${ticked}`);
} finally {
  await world.close();
}
if (failed) {
  console.error('marketing goods table: a target was missed');
  process.exit(1);
}
