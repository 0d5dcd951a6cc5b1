/*
 * Kills a child process in the middle of a batch write and checks what the next start makes of the
 * plan it left behind. The child runs the plan against a fake platform that holds one write's
 * reply. After the kill, the parent opens the same database, builds a new service over it and
 * compares write counts, the stored checkpoint and the final outcomes. The scenarios supply seeds,
 * counter keys and expected outcomes to one shared run. The hold has to be set before the child
 * starts, and the parent opens the database once the child and its browsers are gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AFTERSALE_MESSAGES as M, AftersaleService, PLAN_MESSAGES as P, type AftersaleItemOutcome } from '../../../src/services/aftersale/aftersale-service';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store } from '../../../src/services/local/store';
import { fakeEngine, FakePlatform, OPERATE_PATH, PRECHECK_PATH, REMARK_PATH } from '../../fake-platform/index';
import { stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { logIn } from '../../helpers/shop-login';
import { until } from '../../helpers/until';

const CHILD = fileURLToPath(new URL('./fixtures/plan-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SHOPS = [{ id: '1001', name: '店A' }, { id: '1002', name: '店B' }];

/** The ids of the processes whose command line names the folder (the killed process's browsers). */
function processesOf(folder: string): number[] {
  // The equals signs after the column names make ps print no header, so each line starts with a
  // pid, padded with blanks that the trim below removes. The test's own pid is filtered out in
  // case its own command line names the folder.
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  return lines.filter((line) => line.includes(folder)).map((line) => Number.parseInt(line.trim(), 10)).filter((pid) => pid !== process.pid);
}

/**
 * The outer arrays follow the order of SHOPS: index 0 holds the after-sales of shop 1001, index 1
 * those of shop 1002. The outcomes are flattened in that same order and compared position by
 * position.
 */
interface Scenario {
  name: string;
  path: string;
  input: Record<string, unknown>;
  /** Seeds the fake's lists; answers each shop's after-sales with their orders. */
  seed(fake: FakePlatform): Array<Array<{ id: string; orderId: string }>>;
  /** What the write counter of an after-sale counts. */
  key(entry: { id: string; orderId: string }): string;
  /** The after-sale whose write's reply the platform holds. */
  held(shops: Array<Array<{ id: string; orderId: string }>>): { id: string; orderId: string };
  /** What each after-sale ends with once the next start has closed the plan. */
  outcomes(shops: Array<Array<{ id: string; orderId: string }>>): AftersaleItemOutcome[];
}

const ids = (entries: Array<{ id: string }>) => entries.map((entry) => entry.id);
const outcome = (entries: Array<{ id: string }>, status: AftersaleItemOutcome['status'], message: string) => ids(entries).map((id) => ({ id, status, message }));

/** The fake's after-sales of a shop with their orders, the order of one after-sale changed when asked. */
function listed(fake: FakePlatform, shopId: string, count: number, orders: Record<number, bigint> = {}): Array<{ id: string; orderId: string }> {
  // The ids are 19-digit bigints, too long for a JavaScript number, and JSON.stringify throws on a
  // bigint. Turning them into text keeps all digits and lets them travel in the child's arguments.
  // A changed order is written to the item first, so the answered orderId is the new one.
  return fake.lists.seedAftersales(shopId, count).map((item, at) => {
    const order = item.order_info as { shop_order_id: bigint };
    if (orders[at] !== undefined) item.order_info = { ...order, shop_order_id: orders[at] };
    return { id: String((item.after_sale_info as { after_sale_id: bigint }).after_sale_id), orderId: String((item.order_info as { shop_order_id: bigint }).shop_order_id) };
  });
}

const SCENARIOS: Scenario[] = [
  {
    name: 'a refund killed while the reply of its second slice is on its way',
    path: OPERATE_PATH,
    input: { operation: 'refund' },
    // Shop A's 150 after-sales go out as slices of 100 and 50, so index 100 is the first of the
    // second slice. At the kill, 100 have their receipts, 50 are sent without an answer, and shop
    // B's 2 have not left the process.
    seed: (fake) => [listed(fake, '1001', 150), listed(fake, '1002', 2)],
    key: (entry) => entry.id,
    held: ([a]) => a![100]!,
    outcomes: ([a, b]) => [
      ...outcome(a!.slice(0, 100), 'SUCCESS', '操作成功'),
      ...outcome(a!.slice(100), 'UNKNOWN', M.recoveredAttempted),
      ...outcome(b!, 'NOT_SENT', M.recoveredNotSent),
    ],
  },
  {
    name: 'a remark killed while the reply of its second order is on its way',
    path: REMARK_PATH,
    input: { operation: 'remark', payload: { seller_words: '已联系买家' } },
    // The first two after-sales share an order; the fake numbers orders alike in every shop, so shop B's gets its own.
    seed: (fake) => [listed(fake, '1001', 3, { 1: 6_900_000_000_000_000_000n }), listed(fake, '1002', 1, { 0: 6_900_000_000_000_500_000n })],
    key: (entry) => entry.orderId,
    // Indexes 0 and 1 share the first order, so index 2 stands for the second remark request. Its
    // order is also the counter key, which is why the count of the first request shows up for two
    // after-sales.
    held: ([a]) => a![2]!,
    outcomes: ([a, b]) => [
      ...outcome(a!.slice(0, 2), 'SUCCESS', '备注成功'),
      ...outcome(a!.slice(2), 'UNKNOWN', M.recoveredAttempted),
      ...outcome(b!, 'NOT_SENT', M.recoveredNotSent),
    ],
  },
];

test('a process killed while the platform holds a write\'s reply leaves its plan for the next start, which sends nothing again', async (t) => {
  for (const scenario of SCENARIOS) {
    await t.test(scenario.name, async () => {
      const folder = tempFolder('plan-kill');
      const fake = await FakePlatform.start({ shops: SHOPS });
      let store: Store | undefined;
      let sessions: Sessions | undefined;
      let harness: Awaited<ReturnType<typeof fakeEngine>> | undefined;
      try {
        const shops = scenario.seed(fake);
        const held = scenario.held(shops);
        // Setting the hold before the child exists leaves no moment in which the write could be
        // answered normally.
        fake.writes.holdReply(scenario.key(held), 'lost');
        const spec = {
          shops: SHOPS.map((shop, at) => ({ platformId: shop.id, name: `待登录店铺 ${shop.name}`, aftersales: shops[at]! })),
          input: scenario.input,
        };
        const child = watch(process.execPath, tsNode(CHILD, folder.path, fake.loopback, JSON.stringify(spec)), { cwd: ROOT });
        let planId: string;
        try {
          planId = (await child.waitFor((event) => event.event === 'prepared', 60_000)).planId as string;
          // The kill has to fall after the platform has the request and before the child has the
          // reply. SIGKILL cannot be caught, so no shutdown code of the child gets to tidy the
          // plan.
          await until(() => fake.writes.isHeld('lost'), 'the held write', 60_000);
          child.signal('SIGKILL');
          assert.equal(await child.exited, 'SIGKILL', child.stderr());
        } finally {
          await stop(child);
        }
        // The killed process's browsers notice their driver is gone and end.
        await until(() => processesOf(folder.path).length === 0, 'the browsers of the killed process to end', 15_000);
        // The platform did the write; its reply goes nowhere.
        fake.writes.release('lost');
        const all = shops.flat();
        const counts = () => all.map((entry) => fake.writes.count(scenario.path, scenario.key(entry)));
        const heldGroup = all.filter((entry) => scenario.key(entry) === scenario.key(held));
        // NOT_SENT means a count of 0, and the other outcomes a count of 1, even UNKNOWN, because
        // that write did arrive. The remark scenario therefore expects 1, 1, 1, 0.
        const reached = scenario.outcomes(shops).map((item) => (item.status === 'NOT_SENT' ? 0 : 1));
        assert.deepEqual(counts(), reached, 'every after-sale that reached the platform reached it once');

        store = new Store(join(folder.path, 'workbench.db'));
        const left = store.statement('SELECT "status", "result" FROM "wb_aftersale_operations" WHERE "id" = ?').safeIntegers(false).get(planId) as { status: string; result: string };
        assert.equal(left.status, 'RUNNING');
        // While a plan runs, its result column holds a checkpoint: the ids attempted so far and
        // the outcomes already known. The held after-sale has to be in the first and absent from
        // the second, since that pair is what tells "perhaps done" from "not sent" after a crash.
        const running = JSON.parse(left.result) as { attempted: string[]; items: AftersaleItemOutcome[] };
        for (const entry of heldGroup) assert.ok(running.attempted.includes(entry.id), 'the write was stored before it was sent');
        assert.equal(running.items.some((item) => ids(heldGroup).includes(item.id)), false);

        const changes: string[] = [];
        harness = await fakeEngine(fake);
        sessions = new Sessions(store, undefined, harness.engine);
        // Building a service over the store is all the restart there is. By the first read of the
        // history the plan has gone from RUNNING to UNKNOWN, with an outcome for each after-sale
        // and without a change being announced.
        const service = new AftersaleService(store, sessions, (type) => void changes.push(type));
        const expected = { status: 'UNKNOWN', items: scenario.outcomes(shops), message: M.recovered };
        assert.deepEqual(service.history().find((entry) => entry.planId === planId)!.result, expected);
        assert.deepEqual(changes, []);

        // Nothing sends it again: neither a second execution nor a cancel nor the inspection with its re-read.
        const writesBefore = fake.requests({ path: scenario.path }).length;
        await assert.rejects(service.execute({ planId }), { message: P.handled });
        assert.throws(() => service.cancel(planId), { message: P.finished });
        // The re-read goes through the shops' sessions, so each shop is logged in first; otherwise
        // the check for an empty readError could not hold.
        for (const shop of store.shops()) await logIn(store, sessions, shop.id, shop.platform_id);
        const inspected = await service.operation({ planId, refresh: true });
        assert.deepEqual(inspected.items.map((item) => ({ id: item.id, status: item.status, message: item.message })), expected.items);
        assert.equal(inspected.items.every((item) => item.readError === '' && item.missing === false), true);
        assert.equal(inspected.notice, P.inspectionNotice);
        assert.equal(fake.requests({ path: scenario.path }).length, writesBefore);
        assert.deepEqual(counts(), reached);
        // Preparing checks slices of 100, 50 and 2, and the run checks the two slices it reached,
        // which makes 5. Recovery and inspection must add none. Remarks have no refund pre-check,
        // hence 0.
        assert.equal(fake.requests({ path: PRECHECK_PATH }).filter((request) => request.body.includes('refund_audit')).length,
          scenario.path === OPERATE_PATH ? 5 : 0, 'three pre-checks to prepare, and one before each of the two slices sent');
        if (scenario.path === OPERATE_PATH) {
          // The re-read shows what the platform did with the write whose reply was lost; its outcome stays unknown.
          assert.equal(inspected.items.find((item) => item.id === held.id)!.currentStatus, '退款成功');
        }
      } finally {
        // Sessions close before the store and engine they were built on, and the folder goes last
        // because the open database lies in it. The optional calls cover a failure before these
        // were created.
        await sessions?.close();
        store?.close();
        await harness?.dispose();
        await fake.close();
        folder.remove();
      }
    });
  }
});
