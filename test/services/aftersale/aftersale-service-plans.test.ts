/*
 * Checks the life of an after-sale operation plan, from preparation through execution, cancelling
 * and inspection to shut-down. The first group feeds plain values to the pure rules that read
 * notices and receipts, derive a plan's status and fingerprint records. The second drives one
 * service with real browser sessions against a fake platform, whose request log and write counters
 * show what was really sent. Its tests share that fake, the in-memory store and the two logged-in
 * shops, so stored plans pile up, while faults, log, announcements and clock are reset after each
 * test. A table of three operations lets the same expiry, change and cancel tests run for each.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AftersaleService,
  available,
  fingerprint,
  operationStatus,
  PLAN_MESSAGES as P,
  precheckNotice,
  refundAvailable,
  resultItems,
  type AftersaleItemOutcome,
  type AftersalePlanResult,
  type AftersaleRecord,
  type PlanOperation,
  type PreparedPlan,
} from '../../../src/services/aftersale/aftersale-service';
import { statusMessage } from '../../../src/services/shops/douyin-adapter';
import { Sessions } from '../../../src/services/shops/sessions';
import { Store, type ShopRow } from '../../../src/services/local/store';
import {
  AFTERSALE_DETAIL_PATH,
  AFTERSALE_LIST_PATH,
  EXCHANGE_CODE,
  fakeEngine,
  FakePlatform,
  noticeModal,
  OPERATE_PATH,
  PRECHECK_PATH,
  REMARK_PATH,
  RISK_PATH,
  type FakeEngine,
  type OperateFault,
} from '../../fake-platform/index';
import { bindShop } from '../../helpers/shop-login';
import { until } from '../../helpers/until';

const SHOP_A = '1001';
const SHOP_B = '1002';
/**
 * Compared with deepEqual against whole query strings, so a request with one parameter more or
 * less fails the tests that use it.
 */
const QUERY = { _bid: 'ffa_aftersale', appid: '1', aid: '4272', aftersale_platform_source: 'fxg' };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A record as the plan rules read it: only the members they look at matter. */
function record(members: Partial<AftersaleRecord>): AftersaleRecord {
  // The defaults describe an after-sale whose refund is offered. Overrides are spread last, so a
  // test names just the fact it is about.
  return {
    after_sale_id: '7300000000000000001', shop_id: '1001', shop_order_id: '6900000000000000001', after_sale_status: '6',
    after_sale_type: '0', status_deadline: '1715000000', related_order_info: [{ product_id: '1', refund_amount: '129.00' }],
    buttons: [{ button: 'refund_audit', disabled: false }], ...members,
  } as AftersaleRecord;
}

describe('the plan rules', () => {
  it('reads the refund pre-check\'s notices from its modal, in object or text form, and refuses what it cannot confirm', () => {
    // Wraps a modal the way the pre-check reply carries it. The modal itself may be an object or
    // its JSON text, and a second argument swaps the interaction's name to make it one the rules
    // do not know.
    const modal = (json_data: unknown, json_name = 'center_modal_item') => ({ code: 0, data: { hit: true, hit_data: { action: { json_name, json_data } } } });
    // The second button's action name is what makes a modal confirmable. Further down, the first
    // button alone, or the second one outside a list, has to be refused.
    const confirm = [{ text: '取消', action: { json_name: 'close' } }, { text: '确认', action: { json_name: 'batch_audit_fetch_item' } }];
    const body = {
      title: '<b>退款提醒</b>',
      content_list: [
        { text: '共${n}单，合计${sum}元；${n}单已发货', vars: { n: { text: '3' }, sum: { text: '12.90' } } },
        'A&amp;B&nbsp;&lt;仓&gt;<br/>',
        { text: '${missing}${n}', vars: { n: {} } },
        { vars: {} },
        null,
        { text: '价值${v}', vars: { v: { text: '${n}' }, n: { text: 'X' } } },
      ],
      button_list: confirm,
    };
    // Placeholders are filled in one pass: ${n} is replaced at both places, a name without an
    // entry stays as written, an entry without text becomes nothing, and a value that itself reads
    // ${n} is not filled again. Tags are removed before entities are decoded, or the decoded <仓>
    // would vanish as a tag. The entry without text and the null give no notice.
    const notices = ['退款提醒', '共3单，合计12.90元；3单已发货', 'A&B <仓>', '${missing}', '价值${n}'];
    // The long title shows the order of cutting and cleaning. It has 7990 characters, a
    // 3-character tag and 20 more, 8013 in all; cutting at 8000 leaves 7 of the last 20, and
    // removing the tag afterwards gives 7990 plus 7. Cleaning first would have left 10.
    const cases: Array<[string, unknown, string[] | string]> = [
      ['no notice', { code: 0, data: { hit: false } }, []],
      ['object modal', modal(body), notices],
      ['text modal', modal(JSON.stringify(body)), notices],
      ['long text cut before the tags go', modal({ title: `${'字'.repeat(7990)}<b>${'x'.repeat(20)}`, button_list: confirm }), [`${'字'.repeat(7990)}xxxxxxx`]],
      ['refused', { code: 10008, msg: '登录已失效' }, '登录已失效'],
      ['hit not a boolean', { code: 0, data: { hit: 'true' } }, P.unknownInteraction],
      ['another interaction', modal(body, 'jump_url_item'), P.unknownInteraction],
      ['modal text that does not parse', modal('{"title":'), P.noConfirm],
      ['no confirm button', modal({ title: 't', button_list: [confirm[0]] }), P.noConfirm],
      ['button list not a list', modal({ title: 't', button_list: confirm[1] }), P.noConfirm],
    ];
    for (const [name, reply, expected] of cases) {
      // An expected string means the reply must be refused with exactly that message, while an
      // array lists the notices of an accepted one. An empty array is thus a clean pass without
      // notices, not a refusal.
      if (typeof expected === 'string') assert.throws(() => precheckNotice(reply), { message: expected }, name);
      else assert.deepEqual(precheckNotice(reply), expected, name);
    }
  });

  it('takes each after-sale\'s outcome only from its own clear receipt', () => {
    const wanted = ['11', '12', '13'];
    const list = (elements: unknown[]) => JSON.stringify({ batch_op_result_list: elements });
    // The usual place of the receipts: under data, with the list as JSON text. The case of
    // receipts beside data builds its reply by hand because it needs both places filled at once.
    const inData = (elements: unknown[]) => ({ code: 0, data: { action: { json_data: list(elements) } } });
    const all = (status: string, message: string) => wanted.map((id) => ({ id, status, message }));
    // A reply with a non-zero code is a clear refusal, so all three fail. Anything unclear becomes
    // UNKNOWN, because the write may have happened: no list, no receipt, a success that is text,
    // or two receipts for one id even when they agree. Id 13 in the last but one case stays
    // UNKNOWN since its receipt sits in the place that lost, and the two lists are not merged.
    const cases: Array<[string, unknown, Array<[string, string]> | ReturnType<typeof all>]> = [
      ['refused whole', { code: 50001, msg: '店铺已被限制' }, all('FAILED', '店铺已被限制')],
      ['refused without words', { code: 1 }, all('FAILED', P.refused)],
      ['no action at all', { code: 0, data: {} }, all('UNKNOWN', P.noList)],
      ['a list that is not one', inData({ id: '11' } as unknown as unknown[]), all('UNKNOWN', P.noList)],
      ['receipts in data, both id keys, ids as numbers, an unwanted one', inData([
        { after_sale_id: 11, success: true, msg: '成功' }, { aftersale_id: '12', success: false, message: '已退款' },
        { after_sale_id: '99', success: true }, { aftersale_id: '13', success: true },
      ]), [['SUCCESS', '成功'], ['FAILED', '已退款'], ['SUCCESS', P.confirmed]]],
      ['receipts beside data win, as an object', {
        code: 0, action: { json_data: { batch_op_result_list: [{ after_sale_id: '11', success: false }, { after_sale_id: '12', success: true }] } },
        data: { action: { json_data: list([{ after_sale_id: '13', success: true }]) } },
      }, [['FAILED', P.rejected], ['SUCCESS', P.confirmed], ['UNKNOWN', P.noReceipt]]],
      ['a duplicated id, a success that is no boolean, a missing one', inData([
        { after_sale_id: '11', success: true }, { aftersale_id: '11', success: true }, { after_sale_id: '12', success: 'true' },
      ]), [['UNKNOWN', P.noReceipt], ['UNKNOWN', P.noReceipt], ['UNKNOWN', P.noReceipt]]],
    ];
    for (const [name, reply, expected] of cases) {
      // Short expectations are pairs matched to the wanted ids by position. This also pins the
      // order: outcomes follow the ids asked for, not the order of the receipts, and the unwanted
      // 99 leaves no trace.
      const outcomes = Array.isArray(expected[0]) ? (expected as Array<[string, string]>).map(([status, message], at) => ({ id: wanted[at]!, status, message })) : expected;
      assert.deepEqual(resultItems(reply, wanted), outcomes, name);
    }
  });

  it('gives a plan its status from the outcomes', () => {
    // One UNKNOWN decides the whole plan, whatever stands beside it. Without one, equal outcomes
    // give their own status and mixed ones PARTIAL, even FAILED with NOT_SENT, where nothing
    // succeeded. An empty list counts as NOT_SENT.
    const cases: Array<[string[], string]> = [
      [[], 'NOT_SENT'], [['NOT_SENT', 'NOT_SENT'], 'NOT_SENT'], [['SUCCESS'], 'SUCCESS'], [['FAILED', 'FAILED'], 'FAILED'],
      [['SUCCESS', 'NOT_SENT'], 'PARTIAL'], [['SUCCESS', 'FAILED'], 'PARTIAL'], [['FAILED', 'NOT_SENT'], 'PARTIAL'],
      [['SUCCESS', 'UNKNOWN', 'NOT_SENT'], 'UNKNOWN'],
    ];
    for (const [statuses, expected] of cases) assert.equal(operationStatus(statuses.map((status) => ({ status }))), expected, statuses.join());
  });

  it('changes the fingerprint with every fact a plan relies on, and with nothing else', () => {
    const base = fingerprint(record({}));
    assert.match(base, /^[0-9a-f]{64}$/);
    // The shop's name, the apply time and the display texts may differ between two reads without a
    // plan being stopped. If they counted, a mere renaming would invalidate prepared plans.
    assert.equal(fingerprint(record({ shop_name: '别名', apply_time: '2024-01-01 00:00:00', text_part: { x: 1 } })), base);
    // Each entry changes a single fact. The smallest ones matter most: one cent in a product's
    // amount, one second in the deadline, or a button that is still listed but now disabled.
    const changes: Array<Partial<AftersaleRecord>> = [
      { after_sale_status: '7' }, { after_sale_type: '1' }, { status_deadline: '1715000001' }, { shop_order_id: '6900000000000000002' },
      { related_order_info: [{ product_id: '1', refund_amount: '129.01' }] }, { buttons: [{ button: 'refund_audit', disabled: true }] },
      { shop_id: '1002' },
    ];
    for (const change of changes) assert.notEqual(fingerprint(record(change)), base, JSON.stringify(change));
  });

  it('offers an action only when the platform lists it with disabled exactly false', () => {
    // Columns are the buttons, then whether refund and exchange are offered. Either refund button
    // will do. A disabled value that is missing or the text 'false' counts as not offered, and a
    // button list that arrives as text is not parsed. In the fourth row a disabled refund leaves
    // the exchange beside it available.
    const cases: Array<[unknown, boolean, boolean]> = [
      [[{ button: 'refund_audit', disabled: false }], true, false],
      [[{ button: 'refund_audit_s', disabled: false }], true, false],
      [[{ button: 'refund_audit', disabled: 'false' }, { button: 'refund_audit_s' }], false, false],
      [[{ button: 'refund_audit', disabled: true }, { button: EXCHANGE_CODE, disabled: false }], false, true],
      ['[{"button":"refund_audit","disabled":false}]', false, false],
      [null, false, false],
    ];
    for (const [buttons, refund, exchange] of cases) {
      const given = record({ buttons });
      assert.equal(refundAvailable(given), refund, JSON.stringify(buttons));
      assert.equal(available(given, EXCHANGE_CODE), exchange, JSON.stringify(buttons));
    }
  });
});

describe('operation plans in headless Chromium against the fake platform', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let store: Store;
  let sessions: Sessions;
  let service: AftersaleService;
  let shopA: ShopRow;
  let shopB: ShopRow;
  /** The service's clock: the system's, or held still. */
  let frozen: number | null = null;
  // Collects each announced change type. The service's callback holds on to this very array, so it
  // is emptied by setting its length and must not be replaced.
  const changes: string[] = [];
  const notices = () => changes.filter((type) => type === 'aftersale').length;

  /** The fake's after-sales of the shop (replacing its list), each stored locally as an earlier read left it. */
  function listed(shop: ShopRow, count: number): string[] {
    // Platform and local table are filled together because a plan starts from local records and
    // then re-reads the platform. The record's persist_name ties it to the shop's session, and the
    // origin 'platform' matters because preparation refuses imported records.
    return fake.lists.seedAftersales(shop.platform_id, count).map((item) => {
      const id = String((item.after_sale_info as { after_sale_id: bigint }).after_sale_id);
      store.save('order_out_list', {
        after_sale_id: id, shop_order_id: String((item.order_info as { shop_order_id: bigint }).shop_order_id),
        persist_name: shop.partition, shop_id: shop.platform_id, shop_name: shop.name, apply_time: '2024-05-01 10:00:00',
      }, { origin: 'platform' });
      return id;
    });
  }
  const item = (shop: ShopRow, id: string) => fake.lists.aftersaleItem(shop.platform_id, id)!;
  // Reads the order from the fake at the time of the call, so it also reflects an order that a
  // test has reassigned since seeding.
  const orderOf = (shop: ShopRow, id: string) => String((item(shop, id).order_info as { shop_order_id: bigint }).shop_order_id);
  /** The platform puts the second after-sale on the first one's order. */
  function sameOrder(shop: ShopRow, first: string, second: string): void {
    const row = item(shop, second);
    // The order_info object is replaced, not changed in place. The order goes back to a bigint,
    // the form in which the fake's rows keep it.
    row.order_info = { ...(row.order_info as object), shop_order_id: BigInt(orderOf(shop, first)) };
  }
  /** The platform offers to receive the exchange and ship its replacement, and answers its detail. */
  function exchangeable(shop: ShopRow, id: string): void {
    item(shop, id).buttons = [{ button: EXCHANGE_CODE, disabled: false }, { button: 'refund_audit', disabled: true, disabled_reason: '换货单' }];
    // The list offers the button, but the shipping token comes from the after-sale's detail, so
    // the fake needs that detail too before an exchange can be prepared.
    fake.aftersales.add({ shopId: shop.platform_id, afterSaleId: id, orderId: orderOf(shop, id) });
  }
  // Reads the stored row straight from the table, past the service, so the tests can tell what was
  // saved from what was returned.
  const plan = (planId: string) => store.statement('SELECT "status", "result" FROM "wb_aftersale_operations" WHERE "id" = ?').safeIntegers(false).get(planId) as { status: string; result: string | null };
  const outcome = (ids: string[], status: AftersaleItemOutcome['status'], message: string) => ids.map((id) => ({ id, status, message }));

  before(async () => {
    fake = await FakePlatform.start({ shops: [{ id: SHOP_A, name: '店A' }, { id: SHOP_B, name: '店B' }] });
    harness = await fakeEngine(fake);
    store = new Store(':memory:');
    // A write that never answers fails within seconds, not the production twenty.
    sessions = new Sessions(store, () => undefined, harness.engine, { adapterLimits: { pageRequestMs: 1500, requestMs: 3000 } });
    // The clock looks at the frozen value on each call. A test can therefore move time for a
    // service that already exists, and null falls back to the system time.
    service = new AftersaleService(store, sessions, (type) => void changes.push(type), { clock: () => frozen ?? Date.now() });
    shopA = await bindShop(store, sessions, SHOP_A, '待登录店铺 A');
    shopB = await bindShop(store, sessions, SHOP_B, '待登录店铺 B');
  });

  afterEach(() => {
    // Also runs after a failed test, so a fault or a frozen clock left by one test does not reach
    // the next. The stored plans are not removed, which is why later tests find theirs by id or
    // compare counts before and after.
    fake.clearSwitches();
    fake.clearLog();
    changes.length = 0;
    frozen = null;
  });

  after(async () => {
    // Optional calls, because this also runs when the set-up failed halfway. Sessions go before
    // the store and the engine they use, and the fake platform goes last.
    await sessions?.close();
    store?.close();
    await harness?.dispose();
    await fake?.close();
  });

  it('refund: prepares over two shops with the platform\'s notices, then submits in slices of 100 and takes every receipt', async () => {
    const a = listed(shopA, 150);
    const b = listed(shopB, 2);
    // Index 120 lies in shop A's second slice, so its notice shows that more than the first slice
    // is checked. Shop B's notice has the same title in text form, and the title must come out
    // once in the merged warnings.
    fake.writes.precheckFor(a[120]!, noticeModal({ title: '批量退款提醒', contents: [{ text: '${n}单将原路退回', vars: { n: { text: '50' } } }] }));
    fake.writes.precheckFor(b[0]!, noticeModal({ title: '批量退款提醒', contents: ['<p>请确认&nbsp;已拦截</p>'], form: 'text' }));
    const before = Date.now();
    // The first id is given twice. 150 plus 2 plus the repeat are 153 entries, and the plan has to
    // hold 152, or the repeat would mean a second refund request.
    const prepared = await service.prepare({ ids: [...a, ...b, a[0]], operation: 'refund' });
    assert.equal(prepared.operation, 'refund');
    assert.equal(prepared.label, '同意退款');
    assert.deepEqual(prepared.warnings, ['批量退款提醒', '50单将原路退回', '请确认 已拦截']);
    assert.equal(prepared.items.length, 152);
    assert.deepEqual(prepared.items[150], { id: b[0], shop: '店B', orderId: orderOf(shopB, b[0]!), refundAmount: '129.00' });
    // The expiry is 300,000 ms, five minutes, after the service's own reading of the clock. That
    // reading lies somewhere between the two taken here, hence a range and not one value.
    assert.ok(prepared.expiresAt >= before + 300_000 && prepared.expiresAt <= Date.now() + 300_000);
    // Preparing wrote nothing, checked each slice of each shop, and announced nothing.
    assert.equal(fake.requests({ path: OPERATE_PATH }).length, 0);
    // Slices hold at most 100 and do not cross shops: 100 and 50 for shop A, then 2 for shop B.
    // Filling the second slice with shop B's after-sales would send them through the wrong shop's
    // session.
    assert.deepEqual(fake.writes.bodies(PRECHECK_PATH), [a.slice(0, 100), a.slice(100), b].map((slice) => ({
      after_sale_operation: 'refund_audit', batch_audit_item_list: slice.map((id) => ({ after_sale_id: id })),
    })));
    assert.deepEqual(fake.requests({ path: PRECHECK_PATH }).map((request) => request.query), [QUERY, QUERY, QUERY]);
    assert.equal(notices(), 0);
    assert.equal(service.history()[0]!.status, 'PREPARED');

    // Drops the requests made while preparing, so the counts below cover the run alone.
    fake.clearLog();
    const result = await service.execute({ planId: prepared.planId });
    assert.deepEqual(result, { planId: prepared.planId, status: 'SUCCESS', items: outcome([...a, ...b], 'SUCCESS', '操作成功'), refreshError: null });
    // The writes have to be cut exactly as the pre-checks were, because each check vouches for the
    // after-sales of its own slice.
    const bodies = fake.writes.bodies(OPERATE_PATH) as Array<{ common_request: unknown; item_request_list: Array<{ aftersale_id: string }> }>;
    assert.deepEqual(bodies.map((body) => body.item_request_list.map((entry) => entry.aftersale_id)), [a.slice(0, 100), a.slice(100), b]);
    assert.deepEqual(bodies[0]!.common_request, { button_id: 'refund_audit', app_id: 1 });
    for (const id of [...a, ...b]) assert.equal(fake.writes.count(OPERATE_PATH, id), 1, id);
    assert.equal(fake.requests({ path: PRECHECK_PATH }).length, 3, 'each slice is checked again right before its write');
    // Three slices, a checkpoint before and after each write, and the result.
    assert.equal(notices(), 7);
    // What the caller got is also what was stored, so a later look at the plan does not depend on
    // the caller having kept the answer.
    assert.deepEqual(JSON.parse(plan(prepared.planId).result!), result);
    // The last re-read brought the platform's new state home.
    assert.equal(service.get(a[0]!).after_sale_status, '12');
    assert.deepEqual(service.get(b[1]!).buttons, []);

    await assert.rejects(service.execute({ planId: prepared.planId }), { message: P.handled });
    // Inspection joins the stored outcome with the local record. The first says how the write
    // ended, while currentStatus and fetchedAt come from the last read of the after-sale.
    const inspected = await service.operation({ planId: prepared.planId });
    assert.equal(inspected.status, 'SUCCESS');
    assert.deepEqual(inspected.items[0], {
      id: a[0], status: 'SUCCESS', message: '操作成功', shop: '店A', orderId: orderOf(shopA, a[0]!), refundAmount: '129.00',
      currentStatus: '退款成功', fetchedAt: service.get(a[0]!).fetchedAt, readError: '', missing: false,
    });
    assert.equal(fake.requests({ path: OPERATE_PATH }).length, 3, 'nothing more was sent');
  });

  // --- the three operations, case by case ----------------------------------------------------------

  /** The platform's list item of an after-sale of either shop. */
  const row = (id: string) => fake.lists.aftersaleItem(SHOP_A, id) ?? fake.lists.aftersaleItem(SHOP_B, id)!;
  const rowOrder = (id: string) => String((row(id).order_info as { shop_order_id: bigint }).shop_order_id);

  // What one operation needs so that the shared tests below can run it without knowing its
  // requests. The grouping that seed answers matters: the first group is one write, and
  // expectations about stopping rest on it.
  interface OpCase {
    operation: PlanOperation;
    path: string;
    /** Seeds the platform and the local table; answers the plan's after-sales grouped by the write that carries them, in sending order. */
    seed(): string[][];
    input(ids: string[]): Record<string, unknown>;
    /** What the write counter of an after-sale counts: the after-sale, or its order for a remark. */
    key(id: string): string;
    /** The receipt of a done write. */
    ok: string;
    /** A change on the platform that the plan's fingerprint sees. */
    change(id: string): void;
  }

  // Later tests pick entries by position: 0 is the refund, 1 the remark, 2 the exchange.
  // Reordering them would break those tests.
  const OPS: OpCase[] = [
    {
      operation: 'refund',
      path: OPERATE_PATH,
      // Two after-sales of shop A travel in one write and shop B's in a second one, the smallest
      // plan that can stop between two writes.
      seed: () => {
        const a = listed(shopA, 2);
        return [a, listed(shopB, 1)];
      },
      input: (ids) => ({ ids, operation: 'refund' }),
      key: (id) => id,
      ok: '操作成功',
      change: (id) => {
        const order = row(id).order_info as { related_order_info: Array<Record<string, unknown>> };
        order.related_order_info = [{ ...order.related_order_info[0], refund_amount: 12800 }];
      },
    },
    {
      operation: 'remark',
      path: REMARK_PATH,
      seed: () => {
        const a = listed(shopA, 2);
        sameOrder(shopA, a[0]!, a[1]!);
        const b = listed(shopB, 1);
        // The fake numbers orders alike in every shop; this one gets an order of its own.
        const order = row(b[0]!).order_info as Record<string, unknown>;
        // Without its own order, shop B's after-sale would share a counter key with shop A's, and
        // a write for one shop would be counted for both.
        row(b[0]!).order_info = { ...order, shop_order_id: BigInt(rowOrder(b[0]!)) + 1_000_000n };
        return [a, b];
      },
      // The payload is given at preparation alone. Execution receives nothing but the plan's id,
      // so the words and the flag sent are those stored with the plan.
      input: (ids) => ({ ids, operation: 'remark', payload: { seller_words: '已联系买家，补发配件', star: 2 } }),
      key: (id) => rowOrder(id),
      ok: '备注成功',
      change: (id) => {
        row(id).after_sale_info = { ...(row(id).after_sale_info as object), after_sale_status: 7 };
      },
    },
    {
      operation: 'exchange',
      path: OPERATE_PATH,
      // A single group with a single after-sale, because an exchange plan takes exactly one. Its
      // runs therefore have nothing left to stop after the first write.
      seed: () => {
        const a = listed(shopA, 1);
        exchangeable(shopA, a[0]!);
        return [a];
      },
      // The caller asks for a general action with a button code, and the service turns that into
      // the operation it calls 'exchange'. The carrier and tracking number are required here.
      input: (ids) => ({ ids, operation: 'action', buttonId: EXCHANGE_CODE, payload: { logistics_code: 'SF1234567890', company_code: 'shunfeng' } }),
      key: (id) => id,
      ok: '操作成功',
      // Moves the deadline by an hour and leaves the buttons alone, so it is the fingerprint that
      // stops the run and not an exchange that is no longer offered.
      change: (id) => {
        const info = row(id).after_sale_info as { status_deadline: number };
        row(id).after_sale_info = { ...info, status_deadline: info.status_deadline + 3600 };
      },
    },
  ];

  /** How often the write of each after-sale's key reached the platform. */
  const sent = (op: OpCase, ids: string[]) => ids.map((id) => fake.writes.count(op.path, op.key(id)));
  const writes = (op: OpCase) => fake.requests({ path: op.path }).length;

  it('remark: one request per order with the plan\'s words, overwriting unless told to append; a refused order does not stop the next', async () => {
    const [a, b] = OPS[1]!.seed() as [string[], string[]];
    const prepared = await service.prepare({ ids: [...a, ...b], operation: 'remark', payload: { seller_words: '已联系买家', star: 3 } });
    assert.equal(prepared.label, '保存商家备注');
    assert.deepEqual(prepared.warnings, ['将覆盖所选订单的商家备注。']);
    assert.equal(writes(OPS[1]!), 0);
    const done = await service.execute({ planId: prepared.planId });
    assert.deepEqual(done, { planId: prepared.planId, status: 'SUCCESS', items: outcome([...a, ...b], 'SUCCESS', '备注成功'), refreshError: null });
    // Three after-sales lead to two requests, since the first two share an order. Both of them
    // still get an outcome of their own from that one reply.
    assert.deepEqual(fake.writes.bodies(REMARK_PATH), [rowOrder(a[0]!), rowOrder(b[0]!)].map((order_id) => ({
      seller_words: '已联系买家', star: 3, overwrite: true, order_id,
    })));
    assert.deepEqual(fake.requests({ path: REMARK_PATH }).map((request) => request.query), [QUERY, QUERY]);
    assert.deepEqual(fake.writes.remarkOf(rowOrder(a[0]!)), { words: '已联系买家', star: 3 });

    fake.writes.remarkFault(rowOrder(b[0]!), { refuse: '订单已完结，不能备注' });
    // Shop B goes first this time, so its refusal comes before shop A's write and shows that a
    // clear refusal does not end the run. The flag is left out, and the order ends with 0 in place
    // of the 3 set before.
    const appending = await service.prepare({ ids: [...b, ...a], operation: 'remark', payload: { seller_words: '；已补发', overwrite: false } });
    assert.deepEqual(appending.warnings, ['将按平台规则追加所填备注。']);
    const partial = await service.execute({ planId: appending.planId });
    assert.equal(partial.status, 'PARTIAL');
    assert.deepEqual(partial.items, [...outcome(b, 'FAILED', '订单已完结，不能备注'), ...outcome(a, 'SUCCESS', '备注成功')]);
    assert.deepEqual(fake.writes.remarkOf(rowOrder(a[0]!)), { words: '已联系买家；已补发', star: 0 });
  });

  it('exchange: reads the shipping token right before the write, checks the number twice, and takes the receipt in the reply\'s other form', async () => {
    const [[id]] = OPS[2]!.seed() as [[string]];
    const prepared = await service.prepare(OPS[2]!.input([id]));
    assert.equal(prepared.operation, 'exchange');
    assert.equal(prepared.label, '换货收货并发货');
    assert.deepEqual(prepared.warnings, ['将确认收货并提交本次换货发货信息。']);
    // Remembered to show further down that the run does not reuse it. The token sent has to be the
    // one handed out by the detail read during execution.
    const preparedToken = fake.writes.tokenOf(id);
    const riskQuery = { ...QUERY, logistics_code: 'SF1234567890', company_code: 'shunfeng', after_sale_id: id };
    assert.deepEqual(fake.requests({ path: RISK_PATH }).map((request) => request.query), [riskQuery]);
    assert.equal(writes(OPS[2]!), 0);

    // Switches the reply to the less usual shape all at once: receipts beside data, as an object
    // and not text, and under the other id key. The outcome must not differ.
    fake.writes.receiptForm({ action: 'top', jsonData: 'object', idKey: 'aftersale_id' });
    // The request carries its time in whole seconds, so both bounds are rounded down. With the
    // plain millisecond clock divided by 1000, a write within the same second could fall below the
    // lower bound.
    const before = Math.floor(Date.now() / 1000);
    const done = await service.execute({ planId: prepared.planId });
    assert.deepEqual(done, { planId: prepared.planId, status: 'SUCCESS', items: outcome([id], 'SUCCESS', '操作成功'), refreshError: null });
    // The log was not cleared after preparation, so 2 means one detail read while preparing and
    // one while executing. The check of the tracking number on the next line adds up the same way.
    assert.equal(fake.requests({ path: AFTERSALE_DETAIL_PATH }).length, 2);
    assert.equal(fake.requests({ path: RISK_PATH }).length, 2);
    const [body] = fake.writes.bodies(OPERATE_PATH) as Array<{ item_request_list: Array<{ token: string; update_time: number }> }>;
    const entry = body!.item_request_list[0]!;
    assert.notEqual(entry.token, preparedToken);
    assert.ok(entry.update_time >= before && entry.update_time <= Math.floor(Date.now() / 1000));
    assert.deepEqual(body, {
      common_request: { button_id: EXCHANGE_CODE, app_id: 1, extra: { shop_restrain: '2' } },
      item_request_list: [{ aftersale_id: id, token: fake.writes.tokenOf(id), update_time: entry.update_time, logistics_code: 'SF1234567890', company_code: 'shunfeng' }],
      Base: {},
    });
    assert.equal(service.get(id).after_sale_status, '13');
  });

  for (const op of OPS) {
    it(`${op.operation}: a plan runs at exactly its expiry time; one millisecond later it expires and sends nothing`, async () => {
      const units = op.seed();
      const ids = units.flat();
      // Two plans may be prepared for the same after-sales as long as none of them is running. The
      // first made expires first or at the same moment, which lets one frozen clock pass it and
      // then serve the second.
      const late = await service.prepare(op.input(ids));
      const onTime = await service.prepare(op.input(ids));
      assert.equal(onTime.expiresAt - late.expiresAt >= 0, true);
      // One millisecond past the limit is enough to expire. The first attempt marks the plan
      // EXPIRED, so the second is turned away as already handled and not as expired.
      frozen = late.expiresAt + 1;
      await assert.rejects(service.execute({ planId: late.planId }), { message: P.expired });
      assert.deepEqual(JSON.parse(plan(late.planId).result!), { status: 'EXPIRED', items: [], message: P.expiredResult });
      assert.equal(plan(late.planId).status, 'EXPIRED');
      await assert.rejects(service.execute({ planId: late.planId }), { message: P.handled });
      assert.equal(writes(op), 0);
      // Exactly the expiry time still runs, so the limit is inclusive. A comparison that also
      // refused equality would fail here.
      frozen = onTime.expiresAt;
      const result = await service.execute({ planId: onTime.planId });
      assert.equal(result.status, 'SUCCESS');
      assert.deepEqual(sent(op, ids), ids.map(() => 1));
    });

    it(`${op.operation}: a fact changed on the platform after preparation stops the run before any write`, async () => {
      const ids = op.seed().flat();
      const prepared = await service.prepare(op.input(ids));
      // Changes the last after-sale, which for refund and remark belongs to shop B. Shop A's are
      // untouched and come first, yet they stay unsent too: all facts are compared before the
      // first write, not shop by shop.
      op.change(ids[ids.length - 1]!);
      changes.length = 0;
      const result = await service.execute({ planId: prepared.planId });
      assert.deepEqual(result, { planId: prepared.planId, status: 'NOT_SENT', items: outcome(ids, 'NOT_SENT', P.changed), message: P.changed });
      assert.equal(writes(op), 0);
      assert.deepEqual(changes.filter((type) => type === 'aftersale'), ['aftersale'], 'only the result is announced');
    });

    it(`${op.operation}: cancel withdraws a prepared plan, and stops a running one after the write in flight`, async () => {
      const units = op.seed();
      const ids = units.flat();
      const withdrawn = await service.prepare(op.input(ids));
      const cancelled = { status: 'CANCELLED', items: [], message: P.cancelled };
      // A plan that has not started is withdrawn on the spot, and nothing reaches the platform.
      // Its stored item list is empty, and inspection further down gives each after-sale the
      // plan's status and message in its place.
      assert.deepEqual(service.cancel(withdrawn.planId), cancelled);
      assert.equal(service.history().find((entry) => entry.planId === withdrawn.planId)!.status, 'CANCELLED');
      assert.throws(() => service.cancel(withdrawn.planId), { message: P.finished });
      await assert.rejects(service.execute({ planId: withdrawn.planId }), { message: P.handled });
      const inspected = await service.operation({ planId: withdrawn.planId });
      assert.deepEqual(inspected.items.map((entry) => [entry.status, entry.message]), ids.map(() => ['CANCELLED', P.cancelled]));
      assert.equal(writes(op), 0);

      const running = await service.prepare(op.input(ids));
      // Shares its first after-sale with the running plan. It is prepared now because preparing
      // during the run is refused, as checked below.
      const sharing = await service.prepare(op.input([ids[0]!]));
      fake.writes.holdReply(op.key(ids[0]!), 'first');
      const execution = service.execute({ planId: running.planId });
      // The promise is deliberately not awaited yet. Waiting for the held write makes sure the run
      // is in the middle of a submission when the following calls compete with it.
      await until(() => fake.writes.isHeld('first'), 'the first write');
      assert.equal(service.hasRunningShop(shopA.id), true);
      await assert.rejects(service.execute({ planId: running.planId }), { message: P.handled });
      await assert.rejects(service.execute({ planId: sharing.planId }), { message: '所选单据正在提交，请稍后查看结果' });
      // Being turned away must not use up the plan. It stays PREPARED and is not marked as
      // handled, expired or failed.
      assert.equal(plan(sharing.planId).status, 'PREPARED');
      await assert.rejects(service.operation({ planId: running.planId }), { message: P.stillRunning });
      await assert.rejects(service.prepare(op.input([ids[0]!])), { message: P.prepareBusy });
      // A running plan cannot be withdrawn, only asked to stop. The call answers at once, and the
      // write in flight still gets its reply and its outcome.
      assert.deepEqual(service.cancel(running.planId), { status: 'STOPPING', message: P.stopping });
      fake.writes.release('first');
      const result = await execution;
      // For the refund, the two after-sales in flight end as SUCCESS and shop B's as NOT_SENT, so
      // the plan is PARTIAL. The exchange has one group, nothing is left unsent, and the request
      // to stop leaves no mark on its result.
      const items = [...outcome(units[0]!, 'SUCCESS', op.ok), ...outcome(units.slice(1).flat(), 'NOT_SENT', P.stopped)];
      // With nothing left to send after the write in flight, the run ends as it would have.
      assert.deepEqual(result, units.length > 1
        ? { planId: running.planId, status: 'PARTIAL', items, message: P.stopped }
        : { planId: running.planId, status: 'SUCCESS', items, refreshError: null });
      assert.deepEqual(sent(op, ids), ids.map((id) => (units[0]!.includes(id) ? 1 : 0)));
      assert.equal(service.hasRunningShop(shopA.id), false);
      // Both sets must be empty once the run is over. An id left behind would keep its after-sale
      // busy, and a leftover request to stop would outlive its plan.
      assert.equal(service.executing.size, 0);
      assert.equal(service.cancelled.size, 0);
    });
  }

  /** A reply that leaves receipts out or unclear, and what every after-sale ends with. */
  const receiptCases: Array<{ op: OpCase; fault: OperateFault | 'remarkHang'; items: (units: string[][]) => AftersaleItemOutcome[]; status: string }> = [
    {
      op: OPS[0]!, fault: 'noList', status: 'UNKNOWN',
      items: ([a, b]) => [...outcome(a!, 'UNKNOWN', P.noList), ...outcome(b!, 'NOT_SENT', P.pending)],
    },
    {
      op: OPS[0]!, fault: 'duplicate', status: 'UNKNOWN',
      // The receipt of the first after-sale comes twice and that of the second once. The second
      // keeps its clear SUCCESS although they shared a reply, but the one UNKNOWN is enough to
      // hold back shop B.
      items: ([a, b]) => [...outcome([a![0]!], 'UNKNOWN', P.noReceipt), ...outcome([a![1]!], 'SUCCESS', '操作成功'), ...outcome(b!, 'NOT_SENT', P.pending)],
    },
    {
      op: OPS[0]!, fault: 'notBoolean', status: 'UNKNOWN',
      items: ([a, b]) => [...outcome(a!, 'UNKNOWN', P.noReceipt), ...outcome(b!, 'NOT_SENT', P.pending)],
    },
    {
      op: OPS[0]!, fault: 'hang', status: 'UNKNOWN',
      // No reply arrives within the limit set for the sessions, so the write may or may not have
      // been done. Shop A's become UNKNOWN, and the same status message, without the prefix,
      // explains why shop B's were not sent.
      items: ([a, b]) => [...outcome(a!, 'UNKNOWN', `${P.interrupted}${statusMessage(0)}`), ...outcome(b!, 'NOT_SENT', statusMessage(0))],
    },
    {
      op: OPS[0]!, fault: { refuse: '店铺退款权限受限' }, status: 'PARTIAL',
      // The counterpart to the unclear replies: a refusal states that nothing was done, so the run
      // goes on with shop B and ends PARTIAL.
      items: ([a, b]) => [...outcome(a!, 'FAILED', '店铺退款权限受限'), ...outcome(b!, 'SUCCESS', '操作成功')],
    },
    {
      op: OPS[1]!, fault: 'remarkHang', status: 'UNKNOWN',
      items: ([a, b]) => [...outcome(a!, 'UNKNOWN', `${P.remarkUnconfirmed}${statusMessage(0)}`), ...outcome(b!, 'NOT_SENT', statusMessage(0))],
    },
    { op: OPS[2]!, fault: 'noList', status: 'UNKNOWN', items: ([a]) => outcome(a!, 'UNKNOWN', P.noList) },
  ];

  for (const { op, fault, items, status } of receiptCases) {
    it(`${op.operation}: a reply ${JSON.stringify(fault)} leaves its after-sales as their receipts say, and stops only at an unclear one`, async () => {
      const units = op.seed();
      const ids = units.flat();
      const prepared = await service.prepare(op.input(ids));
      // A remark fault is set for an order and an operate fault for an after-sale, matching what
      // each write carries.
      if (fault === 'remarkHang') fake.writes.remarkFault(op.key(ids[0]!), 'hang');
      else fake.writes.operateFault(ids[0]!, fault);
      const result = await service.execute({ planId: prepared.planId }) as { status: string; items: AftersaleItemOutcome[] };
      assert.equal(result.status, status);
      assert.deepEqual(result.items, items(units));
      // Whatever has an outcome other than NOT_SENT must have reached the platform exactly once.
      // For a hanging write this shows that it was not tried again.
      const reached = new Set(result.items.filter((entry) => entry.status !== 'NOT_SENT').map((entry) => entry.id));
      assert.deepEqual(sent(op, ids), ids.map((id) => (reached.has(id) ? 1 : 0)));
    });
  }

  it('refund: a notice the platform adds after preparation stops that slice and the later ones before their write', async () => {
    const a = listed(shopA, 150);
    const b = listed(shopB, 2);
    const prepared = await service.prepare({ ids: [...a, ...b], operation: 'refund' });
    assert.deepEqual(prepared.warnings, []);
    // Set after preparation and placed on index 130, in the second slice. The first slice's check
    // finds nothing new and its 100 go out, then the run stops at a notice the user has not
    // confirmed: 50 of shop A and 2 of shop B stay unsent.
    fake.writes.precheckFor(a[130]!, noticeModal({ title: '部分订单已发货，退款前请先拦截' }));
    const result = await service.execute({ planId: prepared.planId });
    assert.deepEqual(result, {
      planId: prepared.planId,
      status: 'PARTIAL',
      items: [...outcome(a.slice(0, 100), 'SUCCESS', '操作成功'), ...outcome([...a.slice(100), ...b], 'NOT_SENT', P.newNotice)],
      message: P.newNotice,
    });
    assert.equal(fake.requests({ path: OPERATE_PATH }).length, 1);
  });

  it('inspection re-reads the platform on request, and no stored outcome changes', async () => {
    const units = OPS[0]!.seed();
    const ids = units.flat();
    const prepared = await service.prepare(OPS[0]!.input(ids));
    // Makes shop A's two outcomes UNKNOWN and leaves shop B's NOT_SENT, so inspection has both
    // kinds to preserve while it shows the platform's fresh state beside them.
    fake.writes.operateFault(ids[0]!, 'noList');
    const result = await service.execute({ planId: prepared.planId }) as { items: AftersaleItemOutcome[] };
    const stored = plan(prepared.planId).result;
    // The platform no longer lists the second after-sale; the third one's record is gone locally.
    fake.lists.setRows('aftersale', SHOP_A, fake.lists.aftersaleItems(SHOP_A).filter((entry) => entry !== row(ids[1]!)));
    store.statement('DELETE FROM "order_out_list" WHERE "after_sale_id" = ?').run(ids[2]);
    fake.clearLog();
    const plain = await service.operation({ planId: prepared.planId });
    assert.equal(fake.requests().filter((request) => request.path === AFTERSALE_LIST_PATH).length, 0, 'nothing is read without asking');
    assert.deepEqual([plain.refreshed, plain.notice], [false, '']);
    const inspected = await service.operation({ planId: prepared.planId, refresh: true });
    assert.deepEqual([inspected.refreshed, inspected.notice, inspected.status, inspected.message], [true, P.inspectionNotice, 'UNKNOWN', P.pending]);
    assert.deepEqual(inspected.items.map((entry) => [entry.status, entry.message]), result.items.map((entry) => [entry.status, entry.message]));
    // The first after-sale now reads as refunded, yet its stored outcome remains UNKNOWN: a later
    // state does not prove which write caused it. The third has no local record to refresh, so it
    // carries a read error and no status.
    assert.deepEqual(inspected.items.map((entry) => [entry.currentStatus, entry.missing, entry.readError]), [
      // The one the platform no longer lists keeps the status of the last read before the write.
      ['退款成功', false, ''], ['6', true, ''], [undefined, undefined, '未找到售后单，请先查询店铺售后订单'],
    ]);
    assert.equal(fake.requests({ path: OPERATE_PATH }).length, 0);
    assert.equal(fake.requests({ path: PRECHECK_PATH }).length, 0);
    assert.equal(plan(prepared.planId).result, stored);
  });

  it('review screens a selection on the platform\'s fresh state and writes nothing', async () => {
    const a = listed(shopA, 5);
    const b = listed(shopB, 2);
    // Three disabled buttons, each with its own reason. The exclusion has to quote the refund
    // button that comes first, not the unrelated button before it nor the second refund button
    // after it.
    row(a[1]!).buttons = [
      { button: 'contact_buyer', disabled: true, disabled_reason: '会话已关闭' },
      { button: 'refund_audit_s', disabled: true, disabled_reason: '买家已撤销申请' },
      { button: 'refund_audit', disabled: true, disabled_reason: '售后已关闭' },
    ];
    row(a[4]!).buttons = [];
    fake.lists.setRows('aftersale', SHOP_A, fake.lists.aftersaleItems(SHOP_A).filter((entry) => entry !== row(a[2]!)));
    // Saved over the record that seeding left, so this after-sale counts as imported even though
    // the platform still lists it.
    store.save('order_out_list', { after_sale_id: a[3], shop_order_id: '1', persist_name: shopA.partition, shop_id: SHOP_A }, { origin: 'import' });
    const stray = '7300000000000900001';
    // The record's persist_name matches neither of the bound shops, so there is no session to read
    // it through, although its shop_id is a known one.
    store.save('order_out_list', { after_sale_id: stray, shop_order_id: '2', persist_name: 'persist:kov-gone', shop_id: SHOP_A, shop_name: '旧店' }, { origin: 'platform' });
    // Makes one after-sale look as if a plan were submitting it, without running one. The finally
    // below has to undo it, or it would stay busy for the tests that follow on the same service.
    service.markExecuting([{ id: b[1]!, shopId: shopB.id }]);
    let review;
    try {
      // Ten entries with the first id repeated, so 9 are requested. They split into 2 eligible and
      // 7 excluded, each exclusion having a different cause.
      review = await service.review({ ids: [a[0], a[1], a[2], a[3], a[4], b[0], b[1], stray, '7300000000000999999', a[0]] });
    } finally {
      service.unmarkExecuting([b[1]!]);
    }
    // The third member tells whether an order id was given at all. It is false for the number
    // without a local record, where there is nothing to take an order from.
    const brief = (entries: Array<{ id: string; message: string; orderId?: unknown }>) => entries.map((entry) => [entry.id, entry.message, 'orderId' in entry]);
    assert.equal(review.operation, 'refund');
    assert.equal(review.requested, 9);
    assert.deepEqual(brief(review.eligible), [[a[0], P.reviewEligible, true], [b[0], P.reviewEligible, true]]);
    assert.deepEqual(review.eligible[0], { id: a[0], orderId: orderOf(shopA, a[0]!), shop: '店A', refundAmount: '129.00', eligible: true, message: P.reviewEligible });
    assert.deepEqual(brief(review.excluded), [
      [a[1], '买家已撤销申请', true],
      [a[2], P.reviewMissing, true],
      [a[3], P.reviewLocal, true],
      [a[4], P.reviewNoRefund, true],
      [b[1], P.reviewBusy, true],
      [stray, '售后单未关联到本软件的店铺会话，请先从当前店铺查询', true],
      ['7300000000000999999', '未找到售后单，请先查询店铺售后订单', false],
    ]);
    assert.ok(Math.abs(review.checkedAt - Date.now()) < 5000);
    assert.equal(fake.requests({ path: PRECHECK_PATH }).length + fake.requests({ path: OPERATE_PATH }).length, 0);
    assert.equal(service.get(a[1]!).source, 'platform', 'the re-read stored the fresh records');

    // A shop whose re-read fails excludes its after-sales with the platform's words.
    fake.lists.fault('aftersale', SHOP_B, 1, { reply: { code: 10500, msg: '系统繁忙，请稍后重试' } });
    // Shop B's failed re-read does not sink the review. Its after-sale is excluded with the
    // platform's message, and shop A's is still judged on fresh data.
    const unread = await service.review({ ids: [b[0], a[0]] });
    assert.deepEqual(brief(unread.excluded), [[b[0], `${P.reviewUnread}系统繁忙，请稍后重试`, true]]);
    assert.deepEqual(brief(unread.eligible), [[a[0], P.reviewEligible, true]]);
    await assert.rejects(service.review({ ids: [a[0]], operation: 'remark' }), { message: P.reviewRefundOnly });
    await assert.rejects(service.review({ ids: [] }), { message: '请选择 1—5000 条售后单' });
  });

  it('prepare refuses what it cannot check, and stores nothing then', async () => {
    type Ops = 'refund' | 'remark' | 'exchange';
    const byOp: Record<Ops, OpCase> = { refund: OPS[0]!, remark: OPS[1]!, exchange: OPS[2]! };
    const remark = (payload: unknown) => (ids: string[]) => ({ ids, operation: 'remark', payload });
    const exchange = (payload: unknown) => (ids: string[]) => ({ ids, operation: 'action', buttonId: EXCHANGE_CODE, payload });
    // Each row starts from a valid seed and breaks one thing, either on the platform or in the
    // table through setup, or in the request through input. Without an input, the operation's
    // normal request is used. A message that needs an after-sale's number is a function of the
    // seeded ids.
    const cases: Array<{ name: string; op: Ops; setup?: (ids: string[]) => void; input?: (ids: string[]) => unknown; message: string | ((ids: string[]) => string) }> = [
      { name: 'another action', op: 'refund', input: (ids) => ({ ids, operation: 'action', buttonId: 'refund_audit' }), message: P.noContract },
      { name: 'an unknown operation', op: 'refund', input: (ids) => ({ ids, operation: 'reject' }), message: P.noContract },
      { name: 'no ids', op: 'refund', input: () => ({ ids: [], operation: 'refund' }), message: '请选择 1—5000 条售后单' },
      { name: 'a rounded id', op: 'refund', input: () => ({ ids: [7300000000000000000], operation: 'refund' }), message: '售后编号必须使用完整数字文本' },
      { name: 'an exchange of two', op: 'refund', input: exchange({ logistics_code: 'SF1234567890', company_code: 'sf' }), message: P.exchangeOne },
      {
        name: 'an imported record', op: 'refund',
        setup: (ids) => void store.save('order_out_list', { after_sale_id: ids[1], persist_name: shopA.partition, shop_id: SHOP_A }, { origin: 'import' }),
        message: P.prepareLocal,
      },
      {
        name: 'after-sales the platform no longer lists', op: 'refund',
        setup: (ids) => fake.lists.setRows('aftersale', SHOP_A, fake.lists.aftersaleItems(SHOP_A).filter((entry) => entry !== row(ids[1]!))),
        message: (ids) => `${P.prepareMissing}${ids[1]}`,
      },
      { name: 'a refund not offered', op: 'refund', setup: (ids) => void (row(ids[2]!).buttons = []), message: (ids) => `售后单 ${ids[2]} 当前没有可用的同意退款动作` },
      { name: 'an unknown interaction', op: 'refund', setup: (ids) => void fake.writes.precheckFor(ids[0]!, noticeModal({ title: 't', jsonName: 'jump_url' })), message: P.unknownInteraction },
      { name: 'a modal without confirm', op: 'refund', setup: (ids) => void fake.writes.precheckFor(ids[2]!, noticeModal({ title: 't', confirm: false })), message: P.noConfirm },
      {
        name: 'a refused pre-check', op: 'refund',
        setup: () => void fake.answerNext('POST', PRECHECK_PATH, { body: '{"code":10008,"msg":"当前账号无退款权限"}' }),
        message: '当前账号无退款权限',
      },
      { name: 'remark words too long', op: 'remark', input: remark({ seller_words: '字'.repeat(501) }), message: P.remarkText },
      { name: 'remark without words', op: 'remark', input: remark({ star: 1 }), message: P.remarkText },
      { name: 'remark without payload', op: 'remark', input: (ids) => ({ ids, operation: 'remark' }), message: P.remarkText },
      { name: 'remark flag 6', op: 'remark', input: remark({ seller_words: '', star: 6 }), message: P.remarkStar },
      { name: 'remark flag as text', op: 'remark', input: remark({ seller_words: '', star: '1' }), message: P.remarkStar },
      { name: 'remark flag 2.5', op: 'remark', input: remark({ seller_words: '', star: 2.5 }), message: P.remarkStar },
      { name: 'an exchange not offered', op: 'exchange', setup: (ids) => void (row(ids[0]!).buttons = [{ button: EXCHANGE_CODE, disabled: true }]), message: P.noExchange },
      { name: 'a short tracking number', op: 'exchange', input: exchange({ logistics_code: 'SF12', company_code: 'shunfeng' }), message: P.badCodes },
      { name: 'a carrier code with a blank', op: 'exchange', input: exchange({ logistics_code: 'SF1234567890', company_code: 'shun feng' }), message: P.badCodes },
      { name: 'no exchange payload', op: 'exchange', input: (ids) => ({ ids, operation: 'action', buttonId: EXCHANGE_CODE }), message: P.badCodes },
      {
        name: 'no shipping token', op: 'exchange',
        setup: (ids) => void fake.aftersales.add({ shopId: SHOP_A, afterSaleId: ids[0]!, orderId: orderOf(shopA, ids[0]!), detail: { token: '' } }),
        message: P.noToken,
      },
      { name: 'a number the platform refuses', op: 'exchange', setup: () => void fake.writes.riskFor('SF1234567890', { type: 'block', msg: '该运单号已被使用' }), message: '该运单号已被使用' },
      { name: 'a number refused without words', op: 'exchange', setup: () => void fake.writes.riskFor('SF1234567890', { type: 'confirm' }), message: P.riskFailed },
    ];
    for (const { name, op, setup, input, message } of cases) {
      // Refund rows get three after-sales of shop A, so their setups can reach each of them
      // through one shop's list. The other two operations use their own seeds.
      const ids = op === 'refund' ? listed(shopA, 3) : byOp[op].seed().flat();
      setup?.(ids);
      // Earlier tests left their plans in the shared store, so "nothing stored" is measured as an
      // unchanged count and not as an empty history.
      const plans = service.history().length;
      fake.clearLog();
      await assert.rejects(service.prepare((input ?? byOp[op].input)(ids)), { message: typeof message === 'string' ? message : message(ids) }, name);
      assert.equal(service.history().length, plans, `${name}: nothing stored`);
      assert.equal(fake.requests({ path: OPERATE_PATH }).length + fake.requests({ path: REMARK_PATH }).length, 0, name);
      // The reset after each test comes too late for a loop inside one test. Without this call, a
      // fault set for one row would still be active in the next and could cause the wrong refusal.
      fake.clearSwitches();
    }
  });

  it('a shut-down lets the write in flight finish, sends nothing more and refuses new plans', async () => {
    // Uses a service of its own, because after a shut-down it refuses further plans. It works on
    // the shared store and sessions, which stay open for the clean-up at the end.
    const closing = new AftersaleService(store, sessions, () => undefined);
    const a = listed(shopA, 1);
    const b = listed(shopB, 1);
    const prepared = await closing.prepare({ ids: [...a, ...b], operation: 'refund' });
    // Prepared while plans are still accepted, so the refusal to execute it below comes from the
    // shut-down and not from the plan.
    const other = await closing.prepare({ ids: b, operation: 'refund' });
    fake.writes.holdReply(a[0]!, 'flight');
    const execution = closing.execute({ planId: prepared.planId });
    await until(() => fake.writes.isHeld('flight'), 'the write in flight');
    let down = false;
    // Not awaited, since it cannot finish while the write is held. The flag turns true when it
    // does, and the short pause that follows gives a shut-down that failed to wait the time to
    // show itself.
    const shutdown = closing.shutdown().then(() => void (down = true));
    await wait(120);
    assert.equal(down, false, 'the shut-down waits for the submission');
    await assert.rejects(closing.prepare({ ids: b, operation: 'refund' }), { message: '软件正在退出' });
    await assert.rejects(closing.execute({ planId: other.planId }), { message: '软件正在退出' });
    fake.writes.release('flight');
    // The write in flight is answered and recorded as SUCCESS, and shop B's is reported as
    // stopped, just as after a cancel. The shut-down is awaited after this, when the submission it
    // waited for is over.
    assert.deepEqual(await execution, {
      planId: prepared.planId, status: 'PARTIAL', items: [...outcome(a, 'SUCCESS', '操作成功'), ...outcome(b, 'NOT_SENT', P.stopped)], message: P.stopped,
    });
    await shutdown;
    assert.equal(fake.writes.count(OPERATE_PATH, b[0]!), 0);
  });
});
