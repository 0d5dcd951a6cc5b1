// The finance probe: its five fixed requests for a given day, and whole runs in a real main process
// whose shop windows are logged in to the fake platform, started by a second launch and read back from
// the report; and a process killed while the platform holds a reply, whose report still parses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FINANCE_PROBE_FILE, probeRequests, type FinanceProbeRecord, type FinanceProbeReport,
} from '../../../src/services/reads/finance-reads';
import { NOT_ON_BACKEND_MESSAGE } from '../../../src/services/shops/douyin-adapter';
import { identityChangedMessage } from '../../../src/services/shops/sessions';
import { FakePlatform, jsonText, LOGIN_PATH, setWithdrawals } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { processesUsing, stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { verificationWorld, type VerificationWorld } from '../../helpers/verification-world';

/**
 * The kill test runs this script as a separate process, because SIGKILL must end the probe and not
 * the test runner itself.
 */
const CHILD = fileURLToPath(new URL('./fixtures/finance-probe-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * The order counts. The tests expect each shop's records in this order, and the switch test takes
 * positions from it: TABLES[2] is the compensation list, the request during which the shop
 * changes.
 */
const TABLES = [
  'withdrawal_record_list', 'bill_funds_server_data_list', 'bill_compensation_server_data_list',
  'invoices_for_consumer_server_data_list', 'invoices_for_platform_server_data_list',
];
/**
 * Named apart because its rows are seeded as JSON text, so its record is the one checked for
 * decodedKeys and decodedTypes.
 */
const FUNDS = 'bill_funds_server_data_list';
/** Text that stands for a customer's or a bank's data in every finance row. */
const MARKER = '客户隐私-张三-6222020200112233';

/** Unix seconds of a China-time wall clock. */
const chinaSeconds = (text: string) => Date.parse(`${text}+08:00`) / 1000;

// The moment is passed in, so whole requests can be compared exactly. The strict deepEqual also
// tells '0' from 0 and a missing params from one that is undefined, so the form of every value is
// part of what is fixed here.
test('the five requests at a fixed day: the 30 China-time days ending that day, newest first for platform invoices', () => {
  // Thirty days count both ends. In 2023, 31 January, the 28 days of February and 1 March make 30;
  // in 2024 February has 29 days, so the range begins on 1 February.
  const cases: [what: string, now: Date, start: string, end: string][] = [
    ['1 March of a common year', new Date('2023-03-01T12:00:00+08:00'), '2023-01-31', '2023-03-01'],
    ['1 March of a leap year', new Date('2024-03-01T12:00:00+08:00'), '2024-02-01', '2024-03-01'],
    // 00:10 in China is still the day before in UTC: the day is China's.
    ['just after midnight in China', new Date('2023-03-01T00:10:00+08:00'), '2023-01-31', '2023-03-01'],
  ];
  for (const [what, now, start, end] of cases) {
    const requests = probeRequests(now);
    // Order and method are checked first, since the destructuring below names the requests by
    // position.
    assert.deepEqual(requests.map((request) => [request.table, request.method]), [
      ['withdrawal_record_list', 'POST'], ['bill_funds_server_data_list', 'POST'], ['bill_compensation_server_data_list', 'POST'],
      ['invoices_for_consumer_server_data_list', 'GET'], ['invoices_for_platform_server_data_list', 'GET'],
    ], what);
    // Both bounds are inclusive seconds: the first second of the start day and the last of the end
    // day, so they lie 30 × 86,400 − 1 = 2,591,999 seconds apart.
    const from = chinaSeconds(`${start}T00:00:00`);
    const to = chinaSeconds(`${end}T23:59:59`);
    const [withdrawal, funds, compensation, consumer, platform] = requests;
    // This list takes its page and page size as text, while the four others take numbers, and its
    // days go out as Unix seconds.
    assert.deepEqual(withdrawal, {
      table: 'withdrawal_record_list', path: '/settlement/index/getWithdrawalList', method: 'POST', params: { req_source: 'dou_dian_pc' },
      body: { page: '0', pageSize: '10', start_time: from, end_time: to, tab_source: 'normal' },
    }, what);
    // Here the same two days go out as wall-clock text without a zone, not as seconds, so the
    // China-time day has to be worked out before the text is made.
    assert.deepEqual(funds, {
      table: FUNDS, path: '/bill_center/domestic/shop/query_item', method: 'POST',
      body: { query_type: 'CHARGE_BILL_ITEM', time_type: 'BILL_TIME', start_time: `${start} 00:00:00`, end_time: `${end} 23:59:59`, page: 0, size: 50 },
    }, what);
    assert.deepEqual(compensation, {
      table: 'bill_compensation_server_data_list', path: '/aftersale/compensate/list', method: 'POST',
      params: { appid: 1, _bid: 'ffa_aftersale', aid: 4272, aftersale_platform_source: 'fxg' },
      body: { account_start_time: from, account_end_time: to, page: 1, pageSize: 50 },
    }, what);
    assert.deepEqual(consumer, {
      table: 'invoices_for_consumer_server_data_list', path: '/order/invoice/list', method: 'GET',
      params: { invoice_status_desc: 'wait_blue', page: 0, pageSize: 50 },
    }, what);
    // The probe asks with is_asc false for the newest invoices first. A normal read built by
    // requestInput sends true, so the two must not be merged without thought.
    assert.deepEqual(platform, {
      table: 'invoices_for_platform_server_data_list', path: '/api/ecomfinance/uninvoicebill/getPage', method: 'GET',
      params: { page_number: 1, page_size: 50, InvoiceVersion: 'v1', is_asc: false, credit_code: '' },
    }, what);
  }
  // The same bounds once more, written without chinaSeconds, so that a mistake in that helper
  // cannot hide an equal one in the code. Date.UTC counts months from 0: (2023, 0, 30, 16) is 30
  // January 16:00 UTC, which is midnight of 31 January in China.
  const fixed = probeRequests(new Date('2023-03-01T12:00:00+08:00'));
  assert.equal(fixed[0]!.body!.start_time, Date.UTC(2023, 0, 30, 16, 0, 0) / 1000, '00:00:00 of 31 January in China time');
  assert.equal(fixed[0]!.body!.end_time, Date.UTC(2023, 2, 1, 15, 59, 59) / 1000, '23:59:59 of 1 March in China time');
});

// The three tests share one world and build on each other's state: the second leaves the newest
// shop's window on the login page, and the third logs it in again before it starts.
describe('the finance probe in a real main process', () => {
  const SHOP_A = { id: '7204963108432562345', name: '甲店（平台）' };
  const SHOP_B = { id: '1180', name: '乙店（平台）' };
  let world: VerificationWorld;

  /** Every finance list of the shop holds one row with the marker in it. */
  const seedMarked = (platformId: string) => {
    const { modules } = world.fake;
    // The number is a bigint literal turned into text, because a plain number of this size is
    // above 2^53 and would lose its last digits.
    setWithdrawals(world.fake, platformId, [{ withdraw_no: 7_300_000_000_000_000_001n.toString(), account_name: MARKER, amount: 100 }]);
    // The row is one JSON text with an unquoted 19-digit number in it. Its members cover text,
    // number, boolean and null, so the types in the report can be checked for each of them.
    modules.setRows(FUNDS, platformId, [{ text: jsonText({ account_trade_no: 7_300_000_000_000_000_002n, remark: MARKER, account_amount: 12.5, settled: true, detail: null }) }]);
    modules.setRows('bill_compensation_server_data_list', platformId, [{ compensate_id: 3, buyer_name: MARKER }]);
    modules.setRows('invoices_for_consumer_server_data_list', platformId, [{ shop_order_id: 4, title: MARKER }]);
    modules.setRows('invoices_for_platform_server_data_list', platformId, [{ id: 5, bank_account: MARKER }], { creditCode: '' });
  };

  before(async () => {
    world = await verificationWorld('finance-probe', [SHOP_A, SHOP_B]);
    seedMarked(SHOP_A.id);
    seedMarked(SHOP_B.id);
  });

  after(async () => {
    // If the set-up failed before world was assigned, there is nothing to stop, and the optional
    // call keeps a second error from covering the first.
    await world?.stop();
  });

  test('two verified shops give ten records in order, each answered as the platform answered, with shapes and counts but no row value', async () => {
    // Setting up the world has already used the platform, so the log is emptied first; the request
    // counts below must belong to this run alone.
    world.fake.clearLog();
    const report = await world.runToEnd<FinanceProbeReport>(FINANCE_PROBE_FILE, ['--probe-finance-read']);
    assert.equal(report.status, 'FINISHED');
    assert.ok(report.finishedAt && report.startedAt <= report.finishedAt);
    // Newest first: the shop bound last comes first.
    const [first, second] = [...world.shops].reverse();
    // Two shops times five tables give ten records, grouped by shop and not by table.
    assert.deepEqual(report.checks.map((check) => [check.shopId, check.table, check.status]),
      [first!, second!].flatMap((shop) => TABLES.map((table) => [shop.id, table, 'RESPONDED'])));
    for (const check of report.checks) {
      assert.deepEqual(check.input, probeRequests().find((request) => request.table === check.table), 'the whole request');
      // Tests that the member is absent; a comparison with undefined would also pass for an error
      // written as undefined.
      assert.equal('error' in check, false);
    }
    // Finds the first record of the table, which is the newest shop's. Both shops were seeded
    // alike, so one of them is enough for the checks of form below.
    const byTable = (table: string) => report.checks.find((check) => check.table === table)!;
    // Every request was one the platform accepted: code 0 (ret_code "0000") and one row each.
    assert.deepEqual(TABLES.map((table) => byTable(table).code), [
      { code: 0, msg: 'success' }, { code: 0, msg: 'success' }, { code: 0, msg: 'success' }, { code: 0, msg: 'success' }, { ret_code: '0000' },
    ]);
    // The platform-invoice reply keeps its total under ret_data, and the record names it retTotal
    // rather than total.
    assert.deepEqual(TABLES.map((table) => byTable(table).counts), [{ total: 1 }, { total: 1 }, { total: 1 }, { total: 1 }, { retTotal: 1 }]);
    const funds = byTable(FUNDS);
    assert.deepEqual(funds.decodedKeys, ['account_trade_no', 'remark', 'account_amount', 'settled', 'detail']);
    // The 19-digit number appears as 'string', so decoding kept it as text instead of rounding it.
    // The null detail appears as 'object', as typeof gives it.
    assert.deepEqual(funds.decodedTypes, { account_trade_no: 'string', remark: 'string', account_amount: 'number', settled: 'boolean', detail: 'object' });
    // An array is written as the pair of 'array' and the form of a row, so member names and types
    // stay while the values are left out.
    assert.deepEqual(byTable('invoices_for_platform_server_data_list').shape, {
      ret_code: 'string', ret_msg: 'string', ret_data: { invoice_bills: ['array', { id: 'number', bank_account: 'string' }], total_counts: 'number' },
      // None of the three business fields is in this answer.
      businessStatus: {},
    });
    // The search runs over the file's raw text, so a value is found wherever it might sit,
    // including in members that the report type does not name.
    const text = readFileSync(world.file(FINANCE_PROBE_FILE), 'utf8');
    assert.equal(text.includes(MARKER), false, 'no row value in the report');
    assert.equal(text.includes('7300000000000000002'), false, 'not even a decoded row\'s key value');

    // What the platform received: the withdrawal list as a form, platform invoices newest first without a subject.
    const withdrawal = world.fake.requests({ path: '/settlement/index/getWithdrawalList' });
    // One request from each of the two shops; a repeated or retried one would show up here.
    assert.equal(withdrawal.length, 2);
    assert.deepEqual(withdrawal[0]!.form!.map((field) => field.name), ['page', 'pageSize', 'start_time', 'end_time', 'tab_source']);
    const invoices = world.fake.requests({ path: '/api/ecomfinance/uninvoicebill/getPage' });
    assert.deepEqual(invoices.map((request) => [request.query.is_asc, request.query.credit_code]), [['false', ''], ['false', '']]);
    // A normal platform-invoice read asks for the subjects first through resolveScope; the probe
    // must send its fixed request without that step.
    assert.equal(world.fake.requests({ path: '/api/ecomfinance/subject/list' }).length, 0, 'no look-up of the invoicing subject');
  });

  test('funds data beginning with an object has no decoded fields; a login page in one shop window fails that shop\'s records with the adapter\'s message; a closed window is reopened', async () => {
    const [newest, older] = [...world.shops].reverse();
    // The reply's first data element is an object and not JSON text, so there is nothing to
    // decode. The fault is set on shop A, the older one, because its requests still go through in
    // this test.
    world.fake.modules.fault(FUNDS, SHOP_A.id, 0, { reply: { code: 0, msg: 'success', data: [{ remark: MARKER }], total: 1 } });
    const window = world.sessions().windows.get(newest!.id)!;
    await window.load(world.fake.url(LOGIN_PATH));
    // The other shop's login window is closed: its first identity check opens it again.
    world.sessions().windows.get(older!.id)!.destroy();
    // Either sign of the closing counts: the entry gone from the map or the window marked
    // destroyed. A run started earlier could still meet the old window and prove nothing about
    // reopening.
    await until(() => !world.sessions().windows.has(older!.id) || world.sessions().windows.get(older!.id)!.isDestroyed(), 'the closed window');
    try {
      const report = await world.runToEnd<FinanceProbeReport>(FINANCE_PROBE_FILE, ['--probe-finance-read']);
      assert.equal(report.status, 'FINISHED', 'the probe as a whole never fails');
      const of = (shopId: string) => report.checks.filter((check) => check.shopId === shopId);
      // The login page shows in the newest shop's window: its five records fail, the other shop's go on.
      assert.deepEqual(of(newest!.id).map((check) => [check.status, check.error]), TABLES.map(() => ['FAILED', NOT_ON_BACKEND_MESSAGE]));
      // A failed record ends with its error: no code, counts or shape, since no reply was taken.
      // The list also fixes the order of the members.
      for (const check of of(newest!.id)) assert.deepEqual(Object.keys(check), ['shopId', 'table', 'input', 'status', 'error']);
      assert.deepEqual(of(older!.id).map((check) => check.status), TABLES.map(() => 'RESPONDED'));
      const reopened = world.sessions().windows.get(older!.id);
      assert.ok(reopened && !reopened.isDestroyed(), 'the closed login window is open again');
      const funds = of(older!.id).find((check) => check.table === FUNDS) as FinanceProbeRecord;
      assert.equal('decodedKeys' in funds, false);
      assert.equal('decodedTypes' in funds, false);
      // The count is still reported although the rows could not be decoded.
      assert.deepEqual(funds.counts, { total: 1 });
      assert.equal(readFileSync(world.file(FINANCE_PROBE_FILE), 'utf8').includes(MARKER), false);
    } finally {
      // Runs even when an assertion fails, so the fault does not reach the next test's requests.
      world.fake.modules.clearFaults();
    }
  });

  test('a shop switched in its window while a request is answered: that record fails with the identity message, the next requests of the shop too, the other shop\'s are answered', async () => {
    const [newest, older] = [...world.shops].reverse();
    const sessions = world.sessions();
    // Both shops verified again, the newest shop's window back on the backend after the login page.
    await sessions.windows.get(newest!.id)!.load(world.fake.loginUrl(SHOP_B.id));
    for (const shop of [newest!, older!]) await sessions.requireVerified(shop.id);
    const path = '/aftersale/compensate/list';
    // The handler in place is kept, both to produce the true reply inside the wrapper and to be
    // put back at the end.
    const compensation = world.fake.routeOf('POST', path)!;
    let switched = false;
    world.fake.route('POST', path, async (ctx) => {
      // The reply is made before the switch, so its content is still shop B's. What fails the
      // record is the identity seen afterwards and not the rows.
      const reply = await compensation(ctx);
      // Both shops call this route. The newest asks first, so the flag ties the switch to its
      // request and keeps the older shop's later call from switching again.
      if (!switched) {
        switched = true;
        world.fake.answerFor(SHOP_A.id);
      }
      return reply;
    });
    try {
      const report = await world.runToEnd<FinanceProbeReport>(FINANCE_PROBE_FILE, ['--probe-finance-read']);
      assert.equal(report.status, 'FINISHED');
      const of = (shopId: string) => report.checks.filter((check) => check.shopId === shopId);
      const changed = identityChangedMessage(SHOP_B.id, SHOP_A.id);
      // The first two requests were finished before the switch. The third got its reply but met
      // another shop afterwards, and the last two find the window still on shop A.
      assert.deepEqual(of(newest!.id).map((check) => [check.table, check.status, check.error]), [
        [TABLES[0], 'RESPONDED', undefined], [TABLES[1], 'RESPONDED', undefined], [TABLES[2], 'FAILED', changed], [TABLES[3], 'FAILED', changed], [TABLES[4], 'FAILED', changed],
      ]);
      assert.equal('code' in of(newest!.id)[2]!, false, 'nothing of the answer kept');
      // The older shop is shop A itself, so answering for A leaves its window with the identity it
      // was bound to.
      assert.deepEqual(of(older!.id).map((check) => check.status), TABLES.map(() => 'RESPONDED'));
    } finally {
      world.fake.route('POST', path, compensation);
      world.fake.clearSwitches();
    }
  });
});

test('a probe killed while the platform holds the third reply leaves a report that parses, RUNNING with the two records written', async () => {
  const SHOP = { id: '7204963108432562345', name: '甲店（平台）' };
  const folder = tempFolder('finance-probe-kill');
  const fake = await FakePlatform.start({ shops: [SHOP] });
  try {
    // Compensation is the third request of the shop, so holding its reply stops the probe with
    // exactly two finished records behind it.
    fake.answer('POST', '/aftersale/compensate/list', { hold: 'third' });
    const child = watch(process.execPath, tsNode(CHILD, folder.path, fake.loopback, SHOP.id), { cwd: ROOT });
    try {
      await child.waitFor((event) => event.event === 'bound', 60_000);
      // The kill waits until the third request has reached the platform. An earlier one could find
      // fewer than two records in the report.
      await until(() => fake.isHeld('third'), 'the held third request', 60_000);
      // SIGKILL cannot be caught, so the child gets no chance to tidy up or write a last state;
      // whatever the file holds was written during the run.
      child.signal('SIGKILL');
      assert.equal(await child.exited, 'SIGKILL', child.stderr());
    } finally {
      await stop(child);
    }
    const file = join(folder.path, FINANCE_PROBE_FILE);
    assert.ok(existsSync(file));
    // The parse is itself a check: a file cut off in the middle of a write would throw here.
    const report = JSON.parse(readFileSync(file, 'utf8')) as FinanceProbeReport;
    assert.equal(report.status, 'RUNNING');
    assert.equal('finishedAt' in report, false);
    assert.deepEqual(report.checks.map((check) => [check.table, check.status]), [
      ['withdrawal_record_list', 'RESPONDED'], ['bill_funds_server_data_list', 'RESPONDED'],
    ]);
    // Browser processes can outlive the killed parent and still use the folder, so they must be
    // gone before it is released.
    await until(() => processesUsing(folder.path).length === 0, 'the browsers of the killed process to end', 15_000);
    fake.release('third');
  } finally {
    await fake.close();
    await folder.release();
  }
});
