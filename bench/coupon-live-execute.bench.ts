// The ladder live test's execute over 100 products in the real main process on the fake platform, started
// by a second launch as the operator starts it: the ladder engine creates and takes over the first coupon
// of each plan while execute follows them every second through the page and measures the main window's
// frames. Prints the run's four figures and how it ended.
// Target: no frame timeout, and peakFrameMs under 250 ms.
// Run: npm run build && node --import tsx bench/coupon-live-execute.bench.ts
import { couponLiveWorld, productIds, writePreview } from '../test/helpers/coupon-live-world';

const PRODUCTS = 100;
const FRAME_TARGET_MS = 250;

// The phases' clock runs at the real pace: execute polls every second as it does for the merchant.
const world = await couponLiveWorld('coupon-live-execute-bench', [], 1);
// Execute's own deadline is 15 minutes.
world.phaseWaitMs = 16 * 60_000;
let missed = false;
try {
  writePreview(world, productIds(PRODUCTS, 1001));
  const started = Date.now();
  const report = await world.phase('execute', `--coupon-test-count=${PRODUCTS}`);
  const wallMs = Date.now() - started;
  if (report.status !== 'COMPLETE') throw new Error(`execute failed: ${report.error}`);
  const run = world.testFile('ledger.json').runs.at(-1);
  const creates = world.fake.coupons.count('create');
  console.log(`execute over ${PRODUCTS} products: ${run.status}, created ${run.created}, failed ${run.failed}, pending ${run.pending}, ${run.samples.length} samples, ${creates} creates, ${wallMs} ms`);
  console.log(`peakUiResponseMs      ${String(run.peakUiResponseMs).padStart(6)} ms`);
  console.log(`peakFrameMs           ${String(run.peakFrameMs).padStart(6)} ms  (target < ${FRAME_TARGET_MS} ms)`);
  console.log(`frameTimeouts         ${String(run.frameTimeouts).padStart(6)}     (target 0)`);
  console.log(`peakFrameRoundTripMs  ${String(run.peakFrameRoundTripMs).padStart(6)} ms`);
  if (run.status !== 'SUCCESS' || creates !== PRODUCTS) {
    console.error('execute did not create one coupon per product');
    missed = true;
  }
  if (run.frameTimeouts > 0 || run.peakFrameMs >= FRAME_TARGET_MS) {
    console.error('execute missed its frame target');
    missed = true;
  }
} finally {
  await world.stop();
}
process.exitCode = missed ? 1 : 0;
