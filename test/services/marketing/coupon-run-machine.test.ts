// The run machine against the in-process gateway: how a failed run leaves its plan, by failure and by
// the phase of the pending switch; the counter grace; the verification of a created coupon; and a pause,
// a cancel or a shut-down met while a run or a verification is under way as a queued task.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CouponLadder, type CouponPlan } from '../../../src/services/marketing/coupon-ladder';
import {
  COUNTER_GRACE_MS, matches, otherCouponNote, otherCouponUnsettled, RUN_MESSAGES as R, verificationStopped,
} from '../../../src/services/marketing/coupon-run-machine';
import type { CouponPlanConfig } from '../../../src/services/marketing/coupon-plan-model';
import type { CouponSnapshot } from '../../../src/services/marketing/marketing-platform';
import { until } from '../../helpers/main-process';
import { ladderWorld, PLATFORM_A, settings, type LadderWorld } from './fixtures/ladder-world';
import { gatewayFailure, type MemoryCoupon } from './fixtures/memory-gateway';

/**
 * One id serves as the product, as the marker of the switches written by hand, and as the name a
 * coupon must bear to pass `matches`. A coupon seeded for another product therefore has to be
 * given its name as well.
 */
const PRODUCT = '3700000000000000123';
/** A request that failed on its way: no flag, and nothing said of the coupon. */
const PLAIN = '平台请求未确认（HTTP 500），请查看官方窗口提示';

/** The queue's control signal, as a task's check throws it. */
const signal = (status: 'PAUSED' | 'CANCELLED') => Object.assign(new Error(status), { status });
/**
 * Builds the task context a run receives. With an error, `check` throws it, as the queue does to
 * stop a task; without one, `check` returns and the run goes on.
 */
const checking = (error?: Error) => ({ check: () => { if (error) throw error; } });

describe('the run machine over the in-process gateway', () => {
  let world: LadderWorld;
  let shopId: string;
  // Each test gets its own world, but the rounds of a loop inside a test share one. That is why
  // the loops below empty the tables and the gateway themselves.
  beforeEach(() => {
    world = ladderWorld();
    shopId = world.shops[0]!.id;
  });
  afterEach(() => world.close());

  // Writes straight to the tables, past the ladder, to put a plan or a switch into a state that
  // would otherwise take several runs to reach. Nothing the ladder does on a normal change happens
  // here, so related rows must be kept in step by hand.
  const sql = (text: string, ...params: unknown[]) => world.store.statement(text).safeIntegers(false).run(...params);
  const stepRow = (planId: string) => world.store.statement('SELECT "phase", "coupon_id", "error" FROM "wb_coupon_steps" WHERE "plan_id" = ?').safeIntegers(false).get(planId);

  /** A RUNNING plan at stage 0 on a live coupon (or at stage -1 without one), with a pending switch in the phase given. */
  function running(phase: string | null, options: { bound?: boolean; used?: number } = {}): { plan: CouponPlan; current: MemoryCoupon | null } {
    // The default of 10 uses stays below the threshold of the first tier, so a run only reads the
    // counter. Tests that need a switch pass 50. Without a coupon the `used` option has no effect.
    const bound = options.bound ?? true;
    const current = bound ? world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, discount: 95, quantity: 100, used: options.used ?? 10 }) : null;
    const plan = world.ladder.save({ shopId, productId: PRODUCT, currentCouponId: current?.id ?? '', ...settings(world.clock) });
    // A run skips a plan that is not RUNNING, so the status is set here before a test calls it.
    sql('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\' WHERE "id" = ?', plan.id);
    if (phase) {
      // The switch aims one stage above the plan: 1 for a plan at stage 0, 0 for a plan at stage
      // -1. Only VERIFYING carries a new coupon id, because in the earlier phases no create has
      // been answered. No coupon with that id is seeded here, so reading it finds nothing until a
      // test adds one.
      sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)`,
        plan.id, bound ? 1 : 0, phase, PRODUCT, current?.id ?? null, phase === 'VERIFYING' ? '7600000000000099999' : null, world.ladder.iso());
    }
    // The plan is read again because the object `save` returned predates the status written above.
    return { plan: world.ladder.get(plan.id), current };
  }

  // Crosses seven phases with six flags, 42 combinations in all. The phase decides how much doubt
  // a failure leaves: after INVALIDATE_SENT or CREATE_SENT even a plain failure ends in UNKNOWN,
  // since the write may have taken effect, while before a write the same failure ends in ERROR.
  test('a failed run leaves its plan by the failure\'s flags and the pending switch\'s phase, and always moves next_check', async () => {
    type Flag = 'user pause' | 'paused' | 'pending' | 'unknown' | 'platformRejected' | 'plain';
    // Makes a new error for each combination, so the identity check further down compares against
    // the failure of this round. The user's pause has none, because it comes from the task's
    // `check` and not from the gateway.
    const failureOf = (flag: Flag) => {
      switch (flag) {
        case 'user pause': return null;
        case 'paused': return gatewayFailure('方案已暂停', { paused: true });
        case 'pending': return gatewayFailure('暂未读到该优惠券，等待平台同步', { pending: true });
        case 'unknown': return gatewayFailure('请求期间店铺身份变化，请核实结果', { unknown: true });
        case 'platformRejected': return gatewayFailure('平台拒绝请求', { platformRejected: true });
        // A failure without flags that says nothing of the coupon itself (a coupon of another shop is settled apart).
        case 'plain': return gatewayFailure(PLAIN);
      }
    };
    // What each phase leaves, for the flags: pending, unknown, platformRejected and plain.
    const phases: Array<[string | null, boolean, string, string, string, string]> = [
      [null, true, 'counterPending', 'UNKNOWN', 'ERROR', 'ERROR'],
      ['PRECHECK', true, 'counterPending', 'UNKNOWN', 'ERROR', 'ERROR'],
      ['INVALIDATE_SENT', true, 'UNKNOWN', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN'],
      ['OLD_INVALIDATED', true, 'ERROR', 'UNKNOWN', 'ERROR', 'ERROR'],
      ['NEED_CREATE', false, 'ERROR', 'UNKNOWN', 'ERROR', 'ERROR'],
      ['CREATE_SENT', true, 'UNKNOWN', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN'],
      ['VERIFYING', true, 'verificationPending', 'UNKNOWN', 'UNKNOWN', 'UNKNOWN'],
    ];
    // The last four columns are gathered into `outcomes`, in the order pending, unknown,
    // platformRejected, plain. The lookup below depends on that order.
    for (const [phase, bound, ...outcomes] of phases) {
      const flags: Flag[] = ['user pause', 'paused', 'pending', 'unknown', 'platformRejected', 'plain'];
      for (const flag of flags) {
        const name = `${phase ?? 'no switch'} / ${flag}`;
        world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"');
        world.gateway.clear();
        const { plan } = running(phase, { bound });
        const error = failureOf(flag);
        // Armed under `*` and not under one operation, because the phases do not all start with
        // the same request.
        if (error) world.gateway.failNext('*', error);
        const context = checking(flag === 'user pause' ? signal('PAUSED') : undefined);
        // Moves the clock past the set-up, so a `last_check` or `next_check` left from before the
        // run would be a second off and fail the comparison at the end of the round.
        world.clock.advance(1000);
        // The two pauses have the same outcome in every phase, so they are settled before the
        // table is used; `indexOf` would give -1 for them. For VERIFYING with `pending` the index
        // is 0, which picks `verificationPending`; for PRECHECK with `unknown` it is 1, which
        // picks UNKNOWN.
        const expected = flag === 'user pause' ? 'PAUSED' : flag === 'paused' ? 'paused' : outcomes[['pending', 'unknown', 'platformRejected', 'plain'].indexOf(flag)]!;

        let answer: unknown;
        let thrown: unknown;
        try {
          answer = await world.ladder.run(plan.id, context);
        } catch (caught) {
          thrown = caught;
        }
        const after = world.ladder.get(plan.id);
        // Events come newest first, so index 0 is the one written last by the run.
        const last = world.ladder.events(plan.id)[0]!;
        if (expected === 'PAUSED') {
          // The signal is thrown on to the queue, which needs it to end the task, while the plan
          // stores the pause without an error text.
          assert.equal((thrown as Error)?.message, 'PAUSED', name);
          assert.deepEqual([after.status, after.error], ['PAUSED', null], name);
        } else if (expected === 'paused') {
          // A gateway failure flagged `paused` is answered and not thrown, and the plan keeps its
          // status. Compare the user's pause above, which does change it.
          assert.deepEqual(answer, { paused: true }, name);
          assert.deepEqual([after.status, after.error], ['RUNNING', null], name);
        } else if (expected === 'counterPending') {
          assert.deepEqual(answer, { counterPending: true, couponId: plan.current_coupon_id }, name);
          // This is the first miss, so `counter_missing_since` takes the time of this run. The
          // plan stays RUNNING and shows the waiting text in place of the failure's own message.
          assert.deepEqual([after.status, after.error, after.counter_missing_since], ['RUNNING', R.counterWait, world.ladder.iso()], name);
        } else if (expected === 'verificationPending') {
          assert.deepEqual(answer, { verificationPending: true, couponId: '7600000000000099999' }, name);
          // The plan was RUNNING when the run began, so the status VERIFYING is written by the run
          // itself. Waiting for the platform's index is no error, hence the null.
          assert.deepEqual([after.status, after.error, last.kind, last.detail], ['VERIFYING', null, 'WAITING_INDEX', { couponId: '7600000000000099999' }], name);
        } else {
          // Compared by identity: the caller gets the very error the gateway raised, with its
          // flags, and not a wrapped copy.
          assert.equal(thrown, error, `${name}: the failure is raised again`);
          assert.deepEqual([after.status, after.error], [expected, error!.message], name);
          assert.deepEqual([last.kind, last.detail], [expected, { message: error!.message }], name);
        }
        // Checked for all outcomes, the user's pause included. A plan whose `next_check` stood
        // still would be due again at once. The exact comparison relies on the test clock standing
        // still since the run.
        assert.deepEqual([after.last_check, after.next_check], [world.ladder.iso(), world.ladder.iso(world.clock.ms + 10_000)], `${name}: next_check moves`);
        // Neither count can be negative, so a sum of 0 means that no failure led to an
        // invalidation or a create.
        assert.equal(world.gateway.count('invalidate') + world.gateway.count('createCoupon'), 0, `${name}: nothing written`);
      }
    }
  });

  test('the counter grace: a pending reading keeps the plan RUNNING until 300,000 ms after the first miss', async () => {
    // The limit itself is already too late: 299,999 ms after the first miss the plan still waits,
    // at 300,000 ms it turns to ERROR with the platform's message.
    const cases: Array<[number, string, string | null]> = [
      [COUNTER_GRACE_MS - 1, 'RUNNING', R.counterWait],
      [COUNTER_GRACE_MS, 'ERROR', '暂未读到该优惠券，等待平台同步'],
      [COUNTER_GRACE_MS + 60_000, 'ERROR', '暂未读到该优惠券，等待平台同步'],
    ];
    for (const [since, status, error] of cases) {
      world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_events"');
      const { plan, current } = running(null);
      // Stores a miss as an earlier run would have left it, `since` milliseconds ago, so the clock
      // need not be moved.
      const missed = world.ladder.iso(world.clock.ms - since);
      sql('UPDATE "wb_coupon_plans" SET "counter_missing_since" = ? WHERE "id" = ?', missed, plan.id);
      // The coupon still exists but can't be read, which the gateway reports as pending and not as
      // a missing coupon.
      world.gateway.unlisted.add(current!.id);
      // Folds both endings into one value, the answer or the error's message, so that one table
      // can describe runs that return and runs that throw.
      const outcome = await world.ladder.run(plan.id).then((answer) => answer, (failed: Error) => failed.message);
      const after = world.ladder.get(plan.id);
      // The stored time must still be the first miss. If each miss wrote a new time, the grace
      // would start over at every run and never end.
      assert.deepEqual([after.status, after.error, after.counter_missing_since], [status, error, missed], String(since));
      assert.deepEqual(outcome, status === 'RUNNING' ? { counterPending: true, couponId: current!.id } : error, String(since));
    }
    // A good reading clears the miss.
    world.gateway.unlisted.clear();
    // The last round left the plan in ERROR, and such a plan is skipped, so it is set back to
    // RUNNING by hand.
    sql('UPDATE "wb_coupon_plans" SET "status" = \'RUNNING\'');
    // Every round empties the plan table, so the list holds just the plan of the last round.
    const [plan] = world.ladder.list();
    assert.deepEqual(await world.ladder.run(plan!.id), { used: 10, triggered: false });
    // Without this reset a later single miss would be measured from the old time and end in ERROR
    // at once.
    assert.equal(world.ladder.get(plan!.id).counter_missing_since, null);
  });

  test('a stored error is cut to 500 characters; a plan that is not RUNNING is skipped without a write', async () => {
    const { plan } = running(null);
    world.gateway.failNext('coupon', gatewayFailure('失'.repeat(800)));
    // The error thrown keeps all 800 characters; the cut applies to what is stored, both in the
    // plan and in the event's detail.
    await assert.rejects(world.ladder.run(plan.id), { message: '失'.repeat(800) });
    const after = world.ladder.get(plan.id);
    assert.equal(after.error, '失'.repeat(500));
    assert.equal((world.ladder.events(plan.id)[0]!.detail.message as string).length, 500);
    // With the clock moved, even a rewritten `last_check` would show as a difference when the
    // whole row is compared below.
    world.clock.advance(5000);
    assert.deepEqual(await world.ladder.run(plan.id), { skipped: true });
    assert.deepEqual(world.ladder.get(plan.id), after);
  });

  describe('the coupon a create made', () => {
    const OTHER_PRODUCT = '3700000000000000999';
    /**
     * The next create goes through `odd`, which may have the platform make the create's coupon (`made`,
     * once or more) and names the id the reply carries. Answers the creates the ladder sent and the ids made.
     */
    const oddCreate = (odd: (made: () => Promise<string>) => Promise<string>) => {
      const gateway = world.gateway;
      const original = gateway.createCoupon;
      // Handed out at once and filled during the run, so its fields mean something only after the
      // run has ended. `named` is the id the reply carried, `made` the ids of coupons that really
      // came into being.
      const seen = { sent: 0, made: [] as string[], named: '' };
      gateway.createCoupon = async (...args: Parameters<typeof original>) => {
        // The original is put back before anything else happens, so the replacement serves a
        // single call and `made` below reaches the gateway's own create.
        gateway.createCoupon = original;
        seen.sent += 1;
        const made = async () => {
          // Repeats the ladder's own arguments, so a coupon made here has the product, tier and
          // times the ladder asked for. `apply` is needed because the method was taken off its
          // object.
          const id = String(((await original.apply(gateway, args)).data as { coupon_meta_id: string }).coupon_meta_id);
          seen.made.push(id);
          return id;
        };
        seen.named = await odd(made);
        // The reply always reports success. Only the id in it can be wrong, which is what the
        // ladder has to notice.
        return { code: 0, msg: 'success', data: { coupon_meta_id: seen.named } };
      };
      return seen;
    };

    test('the reply\'s id is checked against the create: another coupon\'s id is set aside and the create settled by its marker', async () => {
      // `taken` means the plan moves on to the coupon made. `stepCoupon` says which id the switch
      // row must hold, and `settled` whether an id was set aside with a note. `message` is a
      // function because its text may contain an id known only after the run.
      type Outcome = { taken?: true; message?: (named: string) => string; status: string; phase: string; stepCoupon: 'made' | 'named' | null; settled: boolean };
      const taken: Outcome = { taken: true, status: 'RUNNING', phase: 'DONE', stepCoupon: 'made', settled: true };
      const cases: Array<[name: string, reply: (made: () => Promise<string>, old: MemoryCoupon) => Promise<string>, outcome: Outcome]> = [
        ['the create\'s own id', (made) => made(), { ...taken, settled: false }],
        ['the old coupon\'s id', async (made, old) => { await made(); return old.id; }, taken],
        ['a coupon of another product', async (made) => {
          await made();
          // Has the discount and quantity of the tier asked for, 90 and 200, so only its product
          // and name give it away.
          return world.gateway.seed({ shop: PLATFORM_A, product: OTHER_PRODUCT, name: OTHER_PRODUCT, discount: 90, quantity: 200 }).id;
        }, taken],
        ['a coupon of this product of another tier', async (made) => {
          await made();
          // The reverse case: product and name fit, but the discount is 80 where the tier asks for
          // 90.
          return world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, discount: 80, quantity: 200 }).id;
        }, taken],
        ['the create made two coupons', async (made) => {
          // Both coupons come from one create and fit it equally, so nothing tells which one to
          // keep. The id from the reply stays on the switch, but the plan stops for a person to
          // decide.
          const first = await made();
          await made();
          return first;
        }, { message: () => '发现重复创建标记，请人工核对', status: 'UNKNOWN', phase: 'VERIFYING', stepCoupon: 'named', settled: false }],
        ['the create made two coupons, only the second found by the marker', async (made) => {
          const first = await made();
          await made();
          // Moves the end time of the first coupon by a minute, so it no longer fits what the
          // marker search looks for. The search then finds only the second, a different id than
          // the reply gave, and that must count as a duplicate too.
          world.gateway.must(first).endTime += 60;
          return first;
        }, { message: () => '发现重复创建标记，请人工核对', status: 'UNKNOWN', phase: 'VERIFYING', stepCoupon: 'named', settled: false }],
        ['another coupon\'s id, and the create made none (the last case)', async () => world.gateway.seed({ shop: PLATFORM_A, product: OTHER_PRODUCT, name: OTHER_PRODUCT }).id,
          { message: otherCouponUnsettled, status: 'UNKNOWN', phase: 'CREATE_SENT', stepCoupon: null, settled: true }],
      ];
      // The order of the table matters: the code after the loop goes on with the plan of the last
      // case, whose create made no coupon.
      for (const [name, reply, outcome] of cases) {
        world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"');
        world.gateway.clear();
        // The rounds share one product and so one marker; a coupon left from an earlier round
        // could be found by the search and taken for the create's own.
        world.gateway.coupons.clear();
        // With 50 uses the threshold is reached, so this run goes through the whole switch up to
        // the create.
        const { plan, current } = running(null, { used: 50 });
        const seen = oddCreate((made) => reply(made, current!));
        const outcomeOf = await world.ladder.run(plan.id).then((answer) => answer, (error: Error) => error.message);
        // Undefined in the last case, where nothing was made. That case expects no id on the
        // switch, so the value is not used there.
        const made = seen.made[0];
        const after = world.ladder.get(plan.id);
        const step = stepRow(plan.id) as { phase: string; coupon_id: string | null; error: string | null };
        if (outcome.taken) {
          assert.deepEqual(outcomeOf, { stage: 1, couponId: made }, name);
          assert.deepEqual([after.status, after.stage, after.current_coupon_id], [outcome.status, 1, made], `${name}: the plan takes the create's coupon`);
        } else {
          const message = outcome.message!(seen.named);
          assert.equal(outcomeOf, message, name);
          // The plan keeps pointing at its old coupon until a new one is confirmed, even though
          // the create has been sent.
          assert.deepEqual([after.status, after.error, after.current_coupon_id], [outcome.status, message, current!.id], name);
        }
        const stepCoupon = outcome.stepCoupon === 'made' ? made : outcome.stepCoupon === 'named' ? seen.named : null;
        assert.deepEqual([step.phase, step.coupon_id], [outcome.phase, stepCoupon], `${name}: the switch`);
        const notes = world.ladder.events(plan.id).filter((event) => event.kind === 'CREATE_SENT').map((event) => event.detail.error);
        // Put back into order of time, the first entry is the create itself with no error. The
        // second appears only when the reply's id was set aside, and names that id.
        assert.deepEqual(notes.reverse(), outcome.settled ? [null, otherCouponNote(seen.named)] : [null], `${name}: a coupon set aside is noted on the switch`);
        assert.equal(seen.sent, 1, `${name}: one create, never sent again`);
      }

      // The create that made none stays unknown: a start reconciles by the marker and sends nothing.
      const [plan] = world.ladder.list();
      // The plan is UNKNOWN after the last case and a run would skip it, so it has to be started
      // first.
      world.ladder.start(plan!.id);
      // The run is expected to fail; what counts is the stored state checked next, so the error is
      // dropped.
      await world.ladder.run(plan!.id).catch(() => undefined);
      assert.deepEqual([world.ladder.get(plan!.id).status, world.ladder.get(plan!.id).error], ['UNKNOWN', R.createUnknown]);
      // The first create was answered by the replacement without reaching the gateway's own
      // method, so the count stands at 0 and a create sent by the second run would show.
      assert.equal(world.gateway.count('createCoupon'), 0, 'the create is not sent again');
    });

    test('a verification whose stored id turns out another coupon\'s takes the coupon its marker names', async () => {
      const { plan, current } = running('VERIFYING');
      // Puts the old coupon's id where the new one belongs. That coupon can be read, but it has
      // the discount 95 and not 90, so the check against the tier has to reject it.
      sql('UPDATE "wb_coupon_steps" SET "coupon_id" = ? WHERE "plan_id" = ?', current!.id, plan.id);
      sql('UPDATE "wb_coupon_plans" SET "status" = \'VERIFYING\' WHERE "id" = ?', plan.id);
      // The end time is the plan's own because the marker search compares it; with another one
      // this coupon would not be found.
      const real = world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, discount: 90, quantity: 200, endTime: plan.config.endTime });
      assert.deepEqual(await world.ladder.verifyKnown(plan.id, checking()), { verified: true, couponId: real.id });
      const after = world.ladder.get(plan.id);
      assert.deepEqual([after.status, after.stage, after.current_coupon_id], ['RUNNING', 1, real.id]);
      // The wrong id is replaced on the switch itself as well, so plan and switch name the same
      // coupon afterwards.
      assert.deepEqual(stepRow(plan.id), { phase: 'DONE', coupon_id: real.id, error: null });
    });
  });

  describe('the guards of a tier switch', () => {
    const NOT_CONFIRMED = '平台尚未确认优惠券状态，结果待核实；不会重复提交';

    // Two live coupons on one product is what this guard prevents: an invalidation that was merely
    // accepted is not enough, the old coupon must be seen in status 2.
    test('the old coupon must read back voided after its invalidation before anything is created', async () => {
      const cases: Array<[name: string, arrange: () => void, message: string]> = [
        ['the read-back gives up', () => void world.gateway.failNext('waitCouponStatus', gatewayFailure(NOT_CONFIRMED, { unknown: true })), NOT_CONFIRMED],
        ['the read-back answers another status', () => {
          const gateway = world.gateway;
          const original = gateway.waitCouponStatus;
          gateway.waitCouponStatus = async (...args: Parameters<typeof original>) => {
            // The replacement stands in for the gateway's own method, so it has to record the call
            // itself; the search for the call below would find nothing otherwise.
            gateway.calls.push({ op: 'waitCouponStatus', args });
            gateway.waitCouponStatus = original;
            // Answers the old coupon as it is read, but in status 3, the status of a live coupon.
            // The wait thus ends without an error and with the wrong result, unlike the first
            // case, which throws.
            return { ...(await gateway.coupon(args[0], args[1], args[2], args[3])), status: 3 };
          };
        }, R.oldNotVoided],
      ];
      for (const [name, arrange, message] of cases) {
        world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"');
        world.gateway.clear();
        const { plan, current } = running(null, { used: 50 });
        arrange();
        await assert.rejects(world.ladder.run(plan.id), { message }, name);
        const wait = world.gateway.calls.find((call) => call.op === 'waitCouponStatus');
        assert.deepEqual(wait?.args.slice(2), [current!.id, PRODUCT, 2], `${name}: the old coupon is waited for in status 2`);
        // The phase stays at INVALIDATE_SENT, so a later run knows the invalidation was sent and
        // its result is open.
        assert.deepEqual([world.ladder.get(plan.id).status, (stepRow(plan.id) as { phase: string }).phase], ['UNKNOWN', 'INVALIDATE_SENT'], name);
        assert.deepEqual([world.gateway.count('invalidate'), world.gateway.count('validateCoupon'), world.gateway.count('createCoupon')], [1, 1, 0], `${name}: nothing created`);
      }
    });

    test('a coupon an earlier create made is looked up by the marker before a create and taken, with nothing sent', async () => {
      for (const bound of [false, true]) {
        world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"');
        world.gateway.clear();
        world.gateway.coupons.clear();
        const { plan } = running(null, { bound, used: 50 });
        // The earlier coupon must fit the tier the plan wants next. A plan with a coupon stands at
        // stage 0 and wants tier 1, 90 and 200; one without stands at -1 and wants tier 0, 95 and
        // 100.
        const tier = bound ? { discount: 90, quantity: 200 } : { discount: 95, quantity: 100 };
        const earlier = world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, ...tier, endTime: plan.config.endTime });
        assert.deepEqual(await world.ladder.run(plan.id), { reconciled: true }, `bound: ${bound}`);
        const after = world.ladder.get(plan.id);
        // The stage moves up as after a create of the ladder's own, so a coupon found this way
        // finishes the switch in full.
        assert.deepEqual([after.stage, after.current_coupon_id, world.gateway.count('createCoupon')], [bound ? 1 : 0, earlier.id, 0], `bound: ${bound}`);
      }
    });

    test('the reconciliation of a lost create leaves out the old coupon and the coupons of earlier switches, even while the list shows them live', async () => {
      const cases: Array<[name: string, arrange: () => { plan: CouponPlan; left: string }]> = [
        ['the old coupon of a same-tier switch', () => {
          const { plan, current } = running(null);
          // Target stage 0 equals the plan's own stage, so old and new coupon share one tier. The
          // missing coupon id is what makes the create a lost one.
          sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "updated_at", "manual") VALUES (?, 0, 'CREATE_SENT', ?, ?, NULL, ?, 1)`,
            plan.id, PRODUCT, current!.id, world.ladder.iso());
          // With the plan's end time the old coupon fits the search in product, tier and time.
          // Nothing but the exclusion keeps it from being taken as the new one.
          current!.endTime = plan.config.endTime;
          return { plan, left: current!.id };
        }],
        ['the coupon of an earlier switch', () => {
          const { plan, current } = running(null);
          // All three tiers become copies of the first, so coupons of different stages can't be
          // told apart by discount or quantity.
          sql('UPDATE "wb_coupon_plans" SET "config" = ?, "stage" = 1 WHERE "id" = ?', JSON.stringify({ ...plan.config, tiers: [0, 1, 2].map(() => ({ ...plan.config.tiers[0] })) }), plan.id);
          const first = world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT, discount: 95, quantity: 100, endTime: plan.config.endTime });
          // The current coupon is voided, which leaves the one from the earlier switch as the live
          // coupon that fits.
          current!.status = 2;
          // Forms a chain: stage 0 made `first`, stage 1 replaced it with the current coupon, and
          // the create for stage 2 got no answer. The open switch names only the current coupon as
          // old, so `first` has to be gathered from the finished switches.
          for (const [target, phase, coupon, old] of [[0, 'DONE', first.id, null], [1, 'DONE', current!.id, first.id], [2, 'CREATE_SENT', null, current!.id]] as const) {
            sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)`,
              plan.id, target, phase, PRODUCT, old, coupon, world.ladder.iso());
          }
          // Read again because the tiers and the stage were changed in the table after the plan
          // was built.
          return { plan: world.ladder.get(plan.id), left: first.id };
        }],
      ];
      for (const [name, arrange] of cases) {
        world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"');
        world.gateway.clear();
        world.gateway.coupons.clear();
        const { plan, left } = arrange();
        await assert.rejects(world.ladder.run(plan.id), { message: R.createUnknown }, name);
        // The fifth argument of the search holds its conditions. Looking at the list itself shows
        // why nothing was found, which the error alone would not.
        const search = world.gateway.calls.find((call) => call.op === 'findCoupon')!.args[4] as { exclude: string[] };
        assert.ok(search.exclude.includes(left), `${name}: left out of the search`);
        const after = world.ladder.get(plan.id);
        // In the first case the coupon left out is still the plan's current one, so its id alone
        // says nothing; it is tested together with stage 2, the target of the second case.
        assert.deepEqual([after.status, after.current_coupon_id === left && after.stage === 2], ['UNKNOWN', false], `${name}: not taken as the new coupon`);
        assert.equal(world.gateway.count('createCoupon'), 0, name);
      }
    });

    test('a validation refusal is passed over before the invalidation only when every conflict is the old coupon itself', async () => {
      // Before the invalidation the old coupon naturally conflicts with its successor, and that
      // conflict goes away once it is voided. Any other activity would still block the create
      // afterwards and leave the product without a coupon. An empty list must refuse too, although
      // "every conflict" holds for it in the logical sense.
      const cases: Array<[name: string, conflicts: (old: string) => string[], invalidated: boolean]> = [
        ['the old coupon alone', (old) => [old], true],
        ['the old coupon and another activity', (old) => [old, '7300000000000000999'], false],
        ['another activity alone', () => ['7300000000000000999'], false],
        ['no conflict named', () => [], false],
      ];
      for (const [name, conflicts, invalidated] of cases) {
        world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"; DELETE FROM "wb_coupon_events"');
        world.gateway.clear();
        const { plan, current } = running(null, { used: 50 });
        // Fails a single validation. When it is passed over, the later steps meet a gateway that
        // answers normally and the switch can finish.
        world.gateway.failNext('validateCoupon', gatewayFailure('该商品已参与其他优惠活动', { conflicts: conflicts(current!.id) }));
        const outcome = await world.ladder.run(plan.id).then(() => 'switched', (error: Error) => error.message);
        assert.equal(world.gateway.count('invalidate'), invalidated ? 1 : 0, name);
        if (invalidated) {
          assert.equal(outcome, 'switched', name);
        } else {
          assert.equal(outcome, '该商品已参与其他优惠活动', name);
          // Nothing was sent, so the result is certain: the plan goes to ERROR and not to UNKNOWN,
          // with the old coupon untouched.
          assert.deepEqual([world.ladder.get(plan.id).status, (stepRow(plan.id) as { phase: string }).phase], ['ERROR', 'PRECHECK'], name);
        }
      }
    });
  });

  describe('verification of a created coupon', () => {
    // The same id `running` writes to a switch in VERIFYING, so a coupon stored under it becomes
    // the one the plan waits for.
    const NEW = '7600000000000099999';
    const verifying = () => {
      const { plan } = running('VERIFYING');
      // `running` leaves the plan RUNNING, but `verifyKnown` works on a plan in VERIFYING and
      // skips others.
      sql('UPDATE "wb_coupon_plans" SET "status" = \'VERIFYING\' WHERE "id" = ?', plan.id);
      return world.ladder.get(plan.id);
    };

    test('a coupon still missing stays VERIFYING for 5 minutes after the phase was written, then turns UNKNOWN', async () => {
      const plan = verifying();
      // The time counts from `updated_at` of the switch, written when it was set up. At 299,999 ms
      // the coupon may still turn up.
      world.clock.advance(COUNTER_GRACE_MS - 1);
      assert.deepEqual(await world.ladder.verifyKnown(plan.id, checking()), { verificationPending: true, couponId: NEW });
      assert.equal(world.ladder.get(plan.id).status, 'VERIFYING');
      // One more millisecond makes 300,000. It is enough only because the pending check before it
      // left the start of the wait unchanged.
      world.clock.advance(1);
      await assert.rejects(world.ladder.verifyKnown(plan.id, checking()), { message: '优惠券不存在' });
      // What is stored differs from what is thrown: the caller gets the platform's message, the
      // plan a text saying that the wait has run out.
      assert.deepEqual([world.ladder.get(plan.id).status, world.ladder.get(plan.id).error], ['UNKNOWN', R.verifyTimeout]);
      assert.equal(world.ladder.get(plan.id).next_check, world.ladder.iso(world.clock.ms + 10_000));
    });

    test('a failed read turns UNKNOWN with its message; a found coupon finishes the switch; no switch to read is UNKNOWN', async () => {
      let plan = verifying();
      world.gateway.failNext('coupon', gatewayFailure(PLAIN));
      await assert.rejects(world.ladder.verifyKnown(plan.id, checking()));
      // Unlike a coupon not found yet, a failed read gets no grace: the plan turns UNKNOWN on the
      // first one.
      assert.deepEqual([world.ladder.get(plan.id).status, world.ladder.get(plan.id).error], ['UNKNOWN', PLAIN]);

      world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"');
      plan = verifying();
      // `seed` gives out its own id, so a copy is stored under the id the switch holds. The fields
      // after the spread turn it into the coupon of tier 1, and the 3 uses show below that the
      // plan takes over the new coupon's counter.
      world.gateway.coupons.set(NEW, { ...world.gateway.seed({ shop: PLATFORM_A, product: PRODUCT }), id: NEW, discount: 90, quantity: 200, name: PRODUCT, used: 3 });
      assert.deepEqual(await world.ladder.verifyKnown(plan.id, checking()), { verified: true, couponId: NEW });
      const after = world.ladder.get(plan.id);
      assert.deepEqual([after.status, after.stage, after.current_coupon_id, after.used], ['RUNNING', 1, NEW, 3]);
      // Newest first, so the switch is closed with DONE before NEXT_ACTIVE is written.
      assert.deepEqual(world.ladder.events(plan.id).slice(0, 2).map((event) => event.kind), ['NEXT_ACTIVE', 'DONE']);

      // The switch is DONE by now, so a plan set back to VERIFYING has no open switch and no id to
      // look up. That is answered and stored as UNKNOWN, not thrown.
      sql('UPDATE "wb_coupon_plans" SET "status" = \'VERIFYING\'');
      assert.deepEqual(await world.ladder.verifyKnown(plan.id, checking()), { unknown: true });
      assert.deepEqual([world.ladder.get(plan.id).status, world.ladder.get(plan.id).error], ['UNKNOWN', R.noVerifyId]);
      // The call before left the plan UNKNOWN, so a second one finds nothing to verify and changes
      // nothing.
      assert.deepEqual(await world.ladder.verifyKnown(plan.id, checking()), { skipped: true });
    });

    test('a pause or cancel by the merchant pauses the plan with a sentence; one met at shut-down leaves it VERIFYING', async () => {
      // The same PAUSED signal appears twice. Whether the ladder was closed before it arrives
      // decides if it is a merchant's wish, to be stored, or a shut-down, after which the
      // verification has to go on.
      const cases: Array<['PAUSED' | 'CANCELLED', boolean, string, string | null]> = [
        ['PAUSED', false, 'PAUSED', verificationStopped('PAUSED')],
        ['CANCELLED', false, 'PAUSED', verificationStopped('CANCELLED')],
        ['PAUSED', true, 'VERIFYING', null],
      ];
      for (const [status, closing, left, error] of cases) {
        world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"');
        const ladder = closing ? world.restart() : world.ladder;
        // Closed before the verification begins, so the signal meets a ladder that already knows
        // of the shut-down.
        if (closing) ladder.close();
        const plan = verifying();
        await assert.rejects(ladder.verifyKnown(plan.id, checking(signal(status))), { message: status });
        const after = ladder.get(plan.id);
        assert.deepEqual([after.status, after.error], [left, error], `${status} ${closing}`);
        // The merchant sees this text, so the bare word of the signal must not appear in it. A
        // null error counts as empty and passes.
        assert.doesNotMatch(after.error ?? '', /PAUSED|CANCELLED/);
      }
    });
  });

  describe('as queued tasks', () => {
    /** Holds every coupon read until `open` is called. */
    function gate() {
      // The promise runs its function at once, so `open` is set before anyone can call it; the
      // mark after the name tells the type checker so.
      let open!: () => void;
      const opened = new Promise<void>((resolve) => {
        open = resolve;
      });
      // Counts the reads that have arrived at the gate and is not lowered when they pass. It tells
      // a test that a task is truly in the middle of its request.
      let waiting = 0;
      world.gateway.before('coupon', async () => {
        waiting += 1;
        await opened;
      });
      return { open: () => open(), waiting: () => waiting };
    }
    // PAUSED counts as an end here, since a paused task does not go on by itself. `until` hands
    // back the task once its status is in the list.
    const finished = (id: string) => until(() => ['PAUSED', 'CANCELLED', 'COMPLETED', 'FAILED'].includes(world.queue.get(id).status) && world.queue.get(id), `the task ${id} to end`);

    test('a pause of the run\'s task pauses the plan; a cancel too', async () => {
      for (const action of ['pause', 'cancel'] as const) {
        world.store.exec('DELETE FROM "wb_coupon_plans"; DELETE FROM "wb_coupon_steps"');
        world.gateway.clear();
        const { plan } = running(null);
        const held = gate();
        const task = world.queue.enqueue('marketing.coupon', { planId: plan.id, shopId });
        // Without this wait the action could reach a task that has not begun, and the plan would
        // not be touched by a run at all.
        await until(() => held.waiting() > 0, 'the run to read the coupon');
        world.queue.action(task.id, action);
        // The gate opens only after the action, so the run comes back from its read with the
        // signal already set and meets it at its next check.
        held.open();
        const ended = await finished(task.id);
        assert.equal(ended.status, action === 'pause' ? 'PAUSED' : 'CANCELLED');
        // A cancelled run also leaves the plan PAUSED, so it can be started again. No sentence is
        // stored, unlike for a verification, where the result of a create is still open.
        assert.deepEqual([world.ladder.get(plan.id).status, world.ladder.get(plan.id).error], ['PAUSED', null]);
        // Ends the paused task for good, so the next round does not begin with an open one from
        // this round.
        if (action === 'pause') world.queue.action(task.id, 'cancel');
      }
    });

    test('an orderly shut-down during a run and during a verification keeps the plan RUNNING or VERIFYING, with no "PAUSED" stored', async () => {
      const { plan: run } = running(null);
      const other = world.gateway.seed({ shop: PLATFORM_A, product: '3700000000000000999', discount: 95 });
      // The second plan belongs to another shop and another product, so the run and the
      // verification share neither. The test needs both to be under way at once.
      const second = world.ladder.save({ shopId: world.shops[1]!.id, productId: '3700000000000000999', currentCouponId: other.id, ...settings(world.clock) });
      // The coupons of this plan are seeded under the first platform shop, so the plan is pointed
      // there too.
      sql('UPDATE "wb_coupon_plans" SET "platform_id" = ? WHERE "id" = ?', PLATFORM_A, second.id);
      const created = world.gateway.seed({ shop: PLATFORM_A, product: '3700000000000000999', discount: 90, quantity: 200 });
      // The created coupon exists and fits its tier, so the verification would succeed if it went
      // on. VERIFYING at the end is therefore the work of the shut-down and not of a missing
      // coupon.
      sql(`INSERT INTO "wb_coupon_steps" ("plan_id", "target_stage", "phase", "marker", "old_coupon_id", "coupon_id", "updated_at") VALUES (?, 1, 'VERIFYING', ?, ?, ?, ?)`,
        second.id, '3700000000000000999', other.id, created.id, world.ladder.iso());
      sql('UPDATE "wb_coupon_plans" SET "status" = \'VERIFYING\' WHERE "id" = ?', second.id);

      const held = gate();
      const runs = world.queue.enqueue('marketing.coupon', { planId: run.id, shopId });
      const verifies = world.queue.enqueue('marketing.coupon', { planId: second.id, shopId: world.shops[1]!.id, action: 'verify' });
      await until(() => held.waiting() === 2, 'both tasks to read their coupon');
      // The ladder is closed before the queue. The queue's shut-down stops its tasks with PAUSED,
      // and a ladder still open would store that as the merchant's pause.
      world.ladder.close();
      // The promise is kept and awaited only after the gate opens: the two tasks can't end while
      // their reads are held, so waiting for it here would hang.
      const closed = world.queue.shutdown();
      held.open();
      await closed;
      assert.deepEqual([world.queue.get(runs.id).status, world.queue.get(verifies.id).status], ['PAUSED', 'PAUSED']);
      const [a, b] = [world.ladder.get(run.id), world.ladder.get(second.id)];
      // The tasks are paused but the plans are not, so after a restart the plans still say what
      // they were doing.
      assert.deepEqual([a.status, a.error, b.status, b.error], ['RUNNING', null, 'VERIFYING', null]);
      for (const event of [...world.ladder.events(run.id), ...world.ladder.events(second.id)]) {
        // The words are searched with their quotes, as whole values in the stored detail, so a
        // longer sentence that mentions them would not match.
        assert.doesNotMatch(JSON.stringify(event.detail), /"PAUSED"|"CANCELLED"/);
      }
    });

    test('the runner calls the run of the class as it is at the time of the call', async () => {
      const { plan } = running(null);
      // Keeps the whole property description, so the method goes back exactly as it was.
      const original = Object.getOwnPropertyDescriptor(CouponLadder.prototype, 'run')!;
      CouponLadder.prototype.run = async function () {
        return { skipped: true };
      };
      try {
        const task = world.queue.enqueue('marketing.coupon', { planId: plan.id, shopId });
        const ended = await finished(task.id);
        assert.deepEqual([ended.status, ended.result], ['COMPLETED', { skipped: true }]);
        // No request at all shows that the real run was not called beside the replacement.
        assert.equal(world.gateway.calls.length, 0);
      } finally {
        // The prototype is shared by all ladders in the process, so it is restored even when an
        // assertion fails; otherwise the tests after this one would call the replacement.
        Object.defineProperty(CouponLadder.prototype, 'run', original);
      }
      const task = world.queue.enqueue('marketing.coupon', { planId: plan.id, shopId, action: 'other' });
      // The elements are evaluated from left to right, so the task has ended before its error is
      // read. An unknown action fails the task and does not fall back to a run.
      assert.deepEqual([(await finished(task.id)).status, world.queue.get(task.id).error], ['FAILED', '阶梯券任务类型无效']);
    });
  });
});

describe('matching a new coupon against its tier and the plan settings', () => {
  // Times are in seconds, so a day is 86,400 and the claim window lasts five days.
  const START = 1_748_000_000;
  const END = START + 5 * 86_400;
  // The tier allows 2 per user where the plan allows 1, so the cases show which limit was applied:
  // the tier's own comes first, and the plan's counts only when the tier names none.
  const tier = { discount: 90, quantity: 200, perUserLimit: 2, usageLimit: 150 };
  const limitDay: CouponPlanConfig = { autoRenew: false, startTime: START, endTime: END, useTimeType: 'limitDay', useDayLimit: 20, intervalSeconds: 10, perUserLimit: 1, tiers: [tier] };
  // By default a coupon that fits: period type 2 with 20 days after claiming, and the tier's
  // limit, discount and quantity. A case names only the fields it changes, which win because they
  // are spread last.
  const coupon = (fields: Partial<CouponSnapshot> = {}): CouponSnapshot => ({
    id: '7600000000000000001', perUserLimit: 2, periodType: 2, validDays: 20, startTime: START, expireTime: END + 20 * 86_400, used: 0, status: 3,
    discount: 90, quantity: 200, name: PRODUCT, endTime: END, raw: {}, ...fields,
  });
  const same = { ...limitDay, useTimeType: 'same' as const };
  // Starts a minute after the claim window and ends a day after it, so a coupon that merely copies
  // the claim window's start is told apart.
  const custom = { ...limitDay, useTimeType: 'custom' as const, useStartTime: START + 60, useEndTime: END + 86_400 };
  // The last column is the message expected, null when the coupon must pass. Example: with the use
  // window set to the claim window, an expiry of `END` passes and `END + 1` fails, so the times
  // must agree to the second. Status 13 passes, while 2, a voided coupon, fails however well the
  // rest fits.
  const cases: Array<[name: string, snapshot: CouponSnapshot, settings: CouponPlanConfig, tierOf: typeof tier | Omit<typeof tier, 'perUserLimit'>, failure: string | null]> = [
    ['the coupon the tier describes', coupon(), limitDay, tier, null],
    ['not yet started', coupon({ status: 13 }), limitDay, tier, null],
    ['another per-user limit than the tier\'s', coupon({ perUserLimit: 1 }), limitDay, tier, R.limitMismatch],
    ['the plan\'s per-user limit when the tier names none', coupon({ perUserLimit: 1 }), limitDay, { discount: 90, quantity: 200, usageLimit: 150 }, null],
    ['another per-user limit than the plan\'s', coupon({ perUserLimit: 2 }), limitDay, { discount: 90, quantity: 200, usageLimit: 150 }, R.limitMismatch],
    ['another name', coupon({ name: 'x' }), limitDay, tier, R.paramsMismatch],
    ['another discount', coupon({ discount: 85 }), limitDay, tier, R.paramsMismatch],
    ['another quantity', coupon({ quantity: 100 }), limitDay, tier, R.paramsMismatch],
    ['voided', coupon({ status: 2 }), limitDay, tier, R.paramsMismatch],
    ['a use window where days after claiming are set', coupon({ periodType: 1 }), limitDay, tier, R.daysMismatch],
    ['other days after claiming', coupon({ validDays: 30 }), limitDay, tier, R.daysMismatch],
    ['the claim window as use window', coupon({ periodType: 1, startTime: START, expireTime: END }), same, tier, null],
    ['a use window off the claim window', coupon({ periodType: 1, startTime: START, expireTime: END + 1 }), same, tier, R.timeMismatch],
    ['days after claiming where the claim window is set', coupon(), same, tier, R.timeMismatch],
    ['the custom use window', coupon({ periodType: 1, startTime: START + 60, expireTime: END + 86_400 }), custom, tier, null],
    ['another custom use window', coupon({ periodType: 1, startTime: START, expireTime: END + 86_400 }), custom, tier, R.timeMismatch],
    ['settings stored without a use-time type: no validity test', coupon({ periodType: 1 }), { ...limitDay, useTimeType: undefined as never }, tier, null],
  ];
  for (const [name, snapshot, settings, tierOf, failure] of cases) {
    test(name, () => {
      // Wrapped in a function because `assert.throws` has to make the call itself. The cast lets a
      // tier without a per-user limit through, which the table uses on purpose.
      const check = () => matches(snapshot, tierOf as typeof tier, PRODUCT, settings);
      if (failure) assert.throws(check, { message: failure });
      else assert.doesNotThrow(check);
    });
  }
});
