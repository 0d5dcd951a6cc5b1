// The per-user-limit harness's first phase killed with SIGKILL while the platform holds the reply of the
// replacement's create: after a restart the ledger still parses, first is refused as already submitted,
// and no second create reaches the platform.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { LIMIT_LEDGER_FILE } from '../../../src/services/verification/coupon-limit-five-frame';
import { REISSUE_MESSAGES } from '../../../src/services/verification/coupon-limit-five-reissue';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import type { CouponPlanView } from '../../../src/contracts/ladder';
import { FakePlatform } from '../../fake-platform/index';
import { ENTRY, REPO } from '../../helpers/main-process';
import { until } from '../../helpers/until';
import { processesUsing, stop, tempFolder, tsNode, watch, type Watched } from '../../helpers/processes';

/**
 * The main process runs as a child of its own, so the test can kill it and still be there to read
 * the ledger and the fake's counts.
 */
const CHILD = fileURLToPath(new URL('./fixtures/limit-five-main-child.ts', import.meta.url));
const SHOP = { id: '7204963108432562345', name: '甲店（平台）' };
const PRODUCT = '3700000000000000801';
const START_WAIT_MS = 120_000;
const PHASE_WAIT_MS = 120_000;

test('SIGKILL while the replacement\'s create is held: after a restart the ledger parses, first is refused and nothing is created again', async () => {
  const folder = tempFolder('limit-five-kill');
  const runtime = join(folder.path, 'data');
  mkdirSync(runtime, { mode: 0o700 });
  // The mode given to mkdir is narrowed by the umask, while chmod sets exactly 0700.
  chmodSync(runtime, 0o700);
  writeFileSync(join(runtime, SETTINGS_FILE), JSON.stringify({ authorisedTestShop: { platformId: SHOP.id, merchantName: SHOP.name } }), { mode: 0o600 });
  // The fake lives in the test's process, so its coupons, counts and the held reply outlast the
  // child's death.
  const fake = await FakePlatform.start({ shops: [SHOP] });
  const spec = JSON.stringify({ platformId: SHOP.id, name: '本地甲店', productId: PRODUCT });
  const children: Watched[] = [];
  // Both starts get the same data folder, fake and plan spec, which makes the second a restart on
  // the first one's data. The child is listed before its ready event is awaited, so the cleanup
  // also reaches one that fails to come up.
  const startChild = async () => {
    const child = watch(process.execPath, tsNode(CHILD, runtime, fake.loopback, spec), { cwd: REPO });
    children.push(child);
    const ready = await child.waitFor((event) => event.event === 'ready', START_WAIT_MS);
    return { child, plans: ready.plans as CouponPlanView[] };
  };
  const launch = async (...flags: string[]) => {
    const second = watch(process.execPath, tsNode(ENTRY, ...flags), { env: { ...process.env, SORVENALITH_DATA_DIR: runtime, SORVENALITH_HEADLESS: '1' } });
    try {
      assert.equal(await second.exited, 0, second.stderr());
    } finally {
      await stop(second);
    }
  };
  const report = join(runtime, probeFile(SHOP.id));
  // The old report is deleted first, or the ended status of the phase before would be taken for
  // this one's. With wait false the call returns once the launch has exited, leaving the phase
  // running.
  const phase = async (name: string, wait = true) => {
    rmSync(report, { force: true });
    await launch('--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${SHOP.id}`, '--marketing-limit-five', `--limit-phase=${name}`);
    if (!wait) return null;
    return until<any>(() => {
      if (!existsSync(report)) return null;
      const value = JSON.parse(readFileSync(report, 'utf8'));
      return value.status !== 'RUNNING' ? value : null;
    }, `the end of ${name}`, PHASE_WAIT_MS);
  };
  const ledger = () => JSON.parse(readFileSync(join(runtime, LIMIT_LEDGER_FILE), 'utf8'));

  try {
    const { child, plans } = await startChild();
    const [plan] = plans;
    assert.ok(plan?.current_coupon_id, 'the plan monitors its first coupon');
    const oldCoupon = plan.current_coupon_id;
    assert.equal((await phase('inspect')).status, 'COMPLETE');
    assert.equal((await phase('prepare')).status, 'COMPLETE');
    assert.equal(ledger().status, 'READY');

    // Counting starts afresh after the plan's first coupon, so the single create expected below is
    // the replacement's.
    fake.clearLog();
    fake.coupons.writeFault('create', { hold: 'lost' });
    // This phase can't end while its create is held, so waiting for its report would run into the
    // timeout.
    await phase('first', false);
    // The kill has to fall between the create's arrival and its reply; any earlier and there would
    // be no coupon to duplicate.
    await until(() => fake.coupons.isHeld('lost'), 'the held create', PHASE_WAIT_MS);
    child.signal('SIGKILL');
    assert.equal(await child.exited, 'SIGKILL', child.stderr());
    // Browser processes can outlive a SIGKILLed parent, and the restart needs the same folder, so
    // it waits until nothing uses it.
    await until(() => processesUsing(folder.path).length === 0, 'the browsers of the killed process to end', 15_000);
    // The reply is let go after its reader has died, so the new coupon's id never reached the
    // killed process.
    fake.coupons.release('lost');
    assert.equal(fake.coupons.count('create', PRODUCT), 1);
    assert.equal(fake.coupons.coupon(oldCoupon)!.status, 2, 'the old coupon was invalidated before the create');

    const restarted = await startChild();
    const kept = ledger();
    assert.deepEqual([kept.first.status, kept.first.ids], ['RUNNING', [plan.id]], 'the ledger parses, as the killed phase left it');
    // A record still at RUNNING is enough for the refusal; first need not have succeeded.
    const again = await phase('first');
    assert.equal(again.status, 'FAILED');
    assert.match(again.error, new RegExp(REISSUE_MESSAGES.alreadySubmitted));

    // The engine settles the plan it was running as it sees fit; whatever it does, it creates nothing again.
    await until(async () => {
      // Each round runs the status phase to renew the ledger's current rows. The plan counts as
      // settled once it shows another coupon or has stopped in one of the three states, and the
      // create count means something only from then on.
      await phase('status');
      const entry = ledger().current.find((row: { id: string }) => row.id === plan.id);
      return entry && (entry.couponId !== oldCoupon || ['PAUSED', 'UNKNOWN', 'ERROR'].includes(entry.status));
    }, 'the plan settled after the restart', PHASE_WAIT_MS, 1000);
    assert.equal(fake.coupons.count('create', PRODUCT), 1, 'no second create');
    assert.equal(fake.coupons.count('create'), 1);
    await stop(restarted.child);
  } finally {
    // Children end before the fake closes and the folder goes, since they use both.
    for (const child of children) await stop(child);
    await fake.close();
    await folder.release();
  }
});
