// The tracking read check at a start-up and at second launches of the real main process, against the
// fake platform: a paused fill-in resumed and the rest started, the counts and the three files read back
// by an independent reader, nothing left to look up, a look-up answered busy, a task paused during the
// wait, and the resume list's refusals (a task that does not exist, a task of a shop that is not verified
// now), each written as FAILED and passed on to the error output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import { TRACKING_TASK_KIND } from '../../../src/services/aftersale/aftersale-tracking';
import type { Sessions } from '../../../src/services/shops/sessions';
import {
  BATCH_EXPORT_NAME, RETURN_EXPORT_NAME, TRACKING_EXPORTS, TRACKING_READ_FILE, TRACKING_READ_MESSAGES, type TrackingReadReport,
} from '../../../src/services/verification/tracking-read-check';
import { AFTERSALE_LOGISTICS_PATH, ORDER_LOGISTICS_PATH, parcel } from '../../fake-platform/index';
import { canCheck, HAS_PYTHON, pythonCsvRows, pythonWorkbook } from '../../fixtures/external-tools';
import { until } from '../../helpers/main-process';
import { EvidenceWorld, type AftersaleSeed } from './fixtures/evidence-world';

const OLDER = { id: '7204963108432580001', name: '甲店' };
const NEWER = { id: '7204963108432580002', name: '乙店' };

/**
 * A return answer with one parcel. A seed that leaves it out has no return number.
 */
const returned = (number: string) => ({ logistics: [parcel(number, '圆通速递')] });
/** Returns with refund: with both numbers; without either; with both; with a delivery only. */
const A1: AftersaleSeed = { shop: OLDER, afterSaleId: '7300000000000800001', orderId: '6930000000000800001', type: 0, applyTime: 1_714_900_000, returnLogistics: returned('YT8000000000001') };
/**
 * The null tracking takes away the delivery number, and without a return answer there is none for
 * the way back either, so both of its columns stay empty in the export.
 */
const A2: AftersaleSeed = { shop: OLDER, afterSaleId: '7300000000000800002', orderId: '6930000000000800002', type: 0, applyTime: 1_714_800_000, tracking: null };
const B1: AftersaleSeed = { shop: NEWER, afterSaleId: '7300000000000800003', orderId: '6930000000000800003', type: 0, applyTime: 1_714_700_000, returnLogistics: returned('YT8000000000003') };
/**
 * Sets no tracking of its own and so gets the number made from its order id, SF0000800004, but has
 * no return parcel.
 */
const B2: AftersaleSeed = { shop: NEWER, afterSaleId: '7300000000000800004', orderId: '6930000000000800004', type: 0, applyTime: 1_714_600_000 };
/** A refund only: in the batch's whole export, not in the return-refund scope. */
const A3: AftersaleSeed = { shop: OLDER, afterSaleId: '7300000000000800005', orderId: '6930000000000800005', type: 1, applyTime: 1_714_950_000 };

// The tests build on each other: the first looks up every return, so the second finds nothing
// left; the busy answer of the second is what makes the third look again at that shop.
describe('the tracking read check behind --enrich-tracking', () => {
  let world: EvidenceWorld;
  // Fetched anew at each call, as every test starts its own main process.
  const services = () => world.started!.running.services()!;
  const local = (shop: { id: string }) => world.local.get(shop.id)!;

  /** A second launch with the flags; answers the report of that run once it has ended. */
  async function runAgain(...flags: string[]): Promise<TrackingReadReport> {
    // Removes the report of the launch before, which would otherwise be read as the answer to this
    // one.
    rmSync(world.file(TRACKING_READ_FILE), { force: true });
    await world.secondLaunch('--enrich-tracking', ...flags);
    return await world.untilReport(TRACKING_READ_FILE) as unknown as TrackingReadReport;
  }

  /** The look-ups of these after-sales lie more than a day back, so the next fill-in asks again. */
  function lookedUpLongAgo(...ids: string[]): void {
    for (const id of ids) {
      // Moves the time of the last look-up back by 172,800,000 milliseconds, which is two days.
      // The step is relative, so a second call for the same after-sale moves it back two days
      // more.
      services().store.statement('UPDATE "wb_aftersale_tracking" SET "checked_at" = "checked_at" - 172800000 WHERE "after_sale_id" = ?').run(id);
    }
  }

  before(async () => {
    world = await EvidenceWorld.make('tracking-read-check', [OLDER, NEWER], [A1, A2, A3, B1, B2]);
  });

  after(() => world?.close());

  // The task is paused in one run of the process and resumed by id in the next, so this also
  // covers that a paused task outlives a restart.
  test('at start-up with --resume-tracking=: the paused task resumed and the other shop\'s started; SUCCESS; counts; the three files read back', async (t) => {
    // A fill-in of the older shop, paused before it began.
    await world.start();
    let paused: string;
    try {
      const { aftersale, tracking, queue } = services();
      const queryId = aftersale.queryHistory({ shopIds: [local(OLDER).id], limit: 1 })[0]!.queryId;
      // Started with the same return-refund scope that the check itself uses, so that the resumed
      // task can stand for the older shop's share of the work.
      const [task] = tracking.start({ shopIds: [local(OLDER).id], queryId, returnRefundOnly: true }).tasks;
      paused = queue.action(task!.id, 'pause').id;
      // Paused before it began, the task is PAUSED at once; the third test pauses one with a
      // request under way and gets PAUSING first.
      assert.equal(queue.get(paused).status, 'PAUSED');
    } finally {
      // The process has to be stopped here because the run below is a start-up of its own on the
      // same data.
      await world.stop();
    }

    const report = await world.run(['--enrich-tracking', `--resume-tracking=${paused}`], TRACKING_READ_FILE) as unknown as TrackingReadReport;
    // The report's own error text is the assertion message, so a failure shows the reason and not
    // just the status.
    assert.equal(report.status, 'SUCCESS', report.error);
    // The list of keys is exact, so a successful report must have no error entry.
    assert.deepEqual(Object.keys(report), ['status', 'startedAt', 'shops', 'scope', 'tasks', 'counts', 'files', 'rows', 'allAftersaleFile', 'errors', 'finishedAt']);
    assert.deepEqual(report.shops, [
      { id: local(NEWER).id, platformId: NEWER.id, name: NEWER.name }, { id: local(OLDER).id, platformId: OLDER.id, name: OLDER.name },
    ]);
    assert.deepEqual(report.scope!.shopIds, [local(NEWER).id, local(OLDER).id]);
    assert.equal(report.scope!.returnRefundOnly, true);
    // The resumed task serves its shop; one more for the other shop.
    assert.equal(report.tasks!.length, 2);
    // The same id shows that the paused task itself went on and was not replaced by a new one for
    // that shop.
    assert.deepEqual(report.tasks!.find((task) => task.shopId === local(OLDER).id)!.id, paused!);
    assert.ok(report.tasks!.every((task) => task.status === 'COMPLETED'));
    // Counted by hand: the older shop has A1 with both numbers and A2 with none, hence 2, 1 and 1;
    // the newer has B1 with both and B2 with a delivery only, hence 2, 2 and 1. A3 is a refund
    // only and is not counted.
    assert.deepEqual(report.counts, [
      { id: local(NEWER).id, platformId: NEWER.id, name: NEWER.name, orders: 2, deliveryWithNumber: 2, returnWithNumber: 1 },
      { id: local(OLDER).id, platformId: OLDER.id, name: OLDER.name, orders: 2, deliveryWithNumber: 1, returnWithNumber: 1 },
    ]);
    assert.deepEqual(report.errors, []);
    const folder = world.file(TRACKING_EXPORTS);
    assert.deepEqual(report.files, { xlsx: `${folder}/${RETURN_EXPORT_NAME}.xlsx`, csv: `${folder}/${RETURN_EXPORT_NAME}.csv` });
    assert.equal(report.allAftersaleFile, `${folder}/${BATCH_EXPORT_NAME}.xlsx`);
    assert.equal(report.rows, 4);
    // Without Python the test ends here; the report has been checked by then, but not the contents
    // of the files.
    if (!canCheck(t, HAS_PYTHON, 'python3')) return;
    const csv = pythonCsvRows(report.files!.csv);
    assert.deepEqual(csv[0], [...headers]);
    // The two number columns are found by their headings, while the after-sale id is read from the
    // fixed third column, index 2.
    const delivery = headers.indexOf('发货物流单号');
    const back = headers.indexOf('退回物流单号');
    const byAftersale = new Map(csv.slice(1).map((row) => [row[2], [row[delivery], row[back]]]));
    assert.deepEqual(Object.fromEntries(byAftersale), {
      [A1.afterSaleId]: [`SF${A1.orderId.slice(-10)}`, 'YT8000000000001'],
      [A2.afterSaleId]: ['', ''],
      [B1.afterSaleId]: [`SF${B1.orderId.slice(-10)}`, 'YT8000000000003'],
      [B2.afterSaleId]: [`SF${B2.orderId.slice(-10)}`, ''],
    });
    // The workbook must hold the same rows as the CSV, headings included. As CSV cells are text,
    // the long ids must be text in the workbook too.
    assert.deepEqual(pythonWorkbook(report.files!.xlsx)[0]!.rows, csv);
    const whole = pythonWorkbook(report.allAftersaleFile!)[0]!.rows;
    // All five after-sales, A3 included, since this file is not limited to returns with refund.
    // Both sides are sorted because the order of rows is not what is tested.
    assert.deepEqual(whole.slice(1).map((row) => row[2]).sort(), [A1, A2, A3, B1, B2].map((seed) => seed.afterSaleId).sort(), 'every type of the batch');
  });

  test('second launches: nothing left to look up gives no task and SUCCESS; a look-up answered busy is listed with its shop, PARTIAL', async () => {
    await world.start();
    try {
      // Everything was looked up moments ago in the first test, so no task is made, yet the counts
      // and the files are still produced.
      const quiet = await runAgain();
      assert.equal(quiet.status, 'SUCCESS', quiet.error);
      assert.deepEqual(quiet.tasks, []);
      assert.equal(quiet.counts!.length, 2);
      assert.ok(existsSync(quiet.files!.csv) && existsSync(quiet.allAftersaleFile!));

      // Makes only B2 due again, so exactly one shop gets a task and exactly one look-up can go
      // wrong.
      lookedUpLongAgo(B2.afterSaleId);
      world.fake.aftersales.answerBusy(AFTERSALE_LOGISTICS_PATH, { aftersale_id: B2.afterSaleId });
      try {
        const busy = await runAgain();
        assert.equal(busy.status, 'PARTIAL');
        // The task itself is COMPLETED, so the PARTIAL status comes from the listed error and not
        // from the state of a task.
        assert.deepEqual(busy.tasks!.map((task) => [task.shopId, task.status]), [[local(NEWER).id, 'COMPLETED']]);
        assert.equal(busy.errors!.length, 1);
        const [error] = busy.errors!;
        // The entry is of type 'return' because only the return look-up of B2 was answered busy.
        assert.deepEqual([error!.id, error!.type, error!.shopId], [B2.afterSaleId, 'return', local(NEWER).id]);
        assert.match(error!.message, /系统繁忙/);
      } finally {
        world.fake.clearSwitches();
      }
    } finally {
      await world.stop();
    }
  });

  // Shows that the check does not wait for ever on a task that will not go on by itself.
  test('second launch: a fill-in task paused during the wait ends the wait, PARTIAL', async () => {
    await world.start();
    try {
      lookedUpLongAgo(A2.afterSaleId);
      // Holds the answer for this one order, which keeps the older shop's task running long enough
      // to be paused in the middle.
      world.fake.answerNext('GET', ORDER_LOGISTICS_PATH, { hold: 'delivery' }, { order_id: A2.orderId });
      // The steps of runAgain are written out here because that function returns only after the
      // report is complete, and the pause and the release have to come before that.
      rmSync(world.file(TRACKING_READ_FILE), { force: true });
      await world.secondLaunch('--enrich-tracking');
      await until(() => world.fake.isHeld('delivery'), 'the held delivery read', 30_000);
      const { queue } = services();
      const running = queue.list().find((task) => task.kind === TRACKING_TASK_KIND && task.status === 'RUNNING' && task.payload.shopId === local(OLDER).id)!;
      // With a request under way the pause can only be asked for. The task becomes PAUSED after
      // the held answer is released on the next line.
      assert.equal(queue.action(running.id, 'pause').status, 'PAUSING');
      world.fake.release('delivery');
      const report = await world.untilReport(TRACKING_READ_FILE) as unknown as TrackingReadReport;
      assert.equal(report.status, 'PARTIAL');
      // The other shop's return answered busy last time: its fill-in looks again and completes.
      const seen = Object.fromEntries(report.tasks!.map((task) => [task.shopId, [task.id === running.id, task.status]]));
      assert.deepEqual(seen, { [local(OLDER).id]: [true, 'PAUSED'], [local(NEWER).id]: [false, 'COMPLETED'] });
      // No look-up failed, so here it is the paused task alone that makes the report PARTIAL.
      assert.deepEqual(report.errors, []);
      // Takes the paused task out of the way, so that it cannot be met by the launches of the next
      // test.
      queue.action(running.id, 'cancel');
    } finally {
      world.fake.clearSwitches();
      await world.stop();
    }
  });

  test('second launches: an unknown task id and a task of a shop that is not verified now end FAILED, written, and passed on to the error output', async (t) => {
    await world.start();
    const errors = t.mock.method(console, 'error', () => undefined);
    // Waits until the given text, and nothing longer, has been passed to the error output, either
    // as an error's message or as plain text.
    const told = (text: string) => until(() => errors.mock.calls.some((call) => String((call.arguments[0] as Error)?.message ?? call.arguments[0]) === text), `"${text}" on the error output`);
    try {
      // The id has the form of a UUID but belongs to no task. The run fails before any task is
      // recorded, which is why tasks is undefined and not an empty list.
      const unknown = await runAgain('--resume-tracking=00000000-0000-4000-8000-000000000000');
      assert.deepEqual([unknown.status, unknown.error, unknown.tasks], ['FAILED', '任务不存在', undefined]);
      assert.ok(unknown.finishedAt && unknown.scope, 'failed after the scope was recorded');
      await told('任务不存在');

      // A fill-in of the newer shop, paused; then the platform logs that shop out and its gate fails.
      const { aftersale, tracking, queue } = services();
      // Both returns of the newer shop are made due again; otherwise the fill-in would have
      // nothing to look up and there would be no task to pause.
      lookedUpLongAgo(B1.afterSaleId, B2.afterSaleId);
      const queryId = aftersale.queryHistory({ shopIds: [local(NEWER).id], limit: 1 })[0]!.queryId;
      const [task] = tracking.start({ shopIds: [local(NEWER).id], queryId, returnRefundOnly: true }).tasks;
      queue.action(task!.id, 'pause');
      // Ends every session of the shop on the platform's side. The rejected call that follows
      // makes the main process notice it, so the shop is already not verified when the check
      // chooses its shops.
      for (const session of world.fake.sessions().filter((entry) => entry.shopId === NEWER.id)) world.fake.logoutSession(session.token);
      const sessions = services().sessions as unknown as Sessions;
      await assert.rejects(sessions.requireVerified(local(NEWER).id));
      const outside = await runAgain(`--resume-tracking=${task!.id}`);
      assert.deepEqual([outside.status, outside.error], ['FAILED', TRACKING_READ_MESSAGES.outOfScope]);
      // Only the older shop is in scope now, so a task of the newer one is refused and not
      // resumed.
      assert.deepEqual(outside.shops.map((shop) => shop.platformId), [OLDER.id]);
      assert.equal(queue.get(task!.id).status, 'PAUSED', 'left as it was');
      await told(TRACKING_READ_MESSAGES.outOfScope);
      // The refusal leaves the task paused, so the test cancels it itself.
      queue.action(task!.id, 'cancel');
    } finally {
      errors.mock.restore();
      await world.stop();
    }
  });
});
