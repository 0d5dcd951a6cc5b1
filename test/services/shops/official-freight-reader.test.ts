/*
 * Drives OfficialFreightReader against a fake platform and checks the pages it returns, the
 * requests the official page makes for them and the message of each failure. One fake server, one
 * engine and one login window serve the whole suite, while each test opens its own window on the
 * shared partition and destroys it at the end. A test sets the server's switches, lets the reader
 * load or click, then compares the returned ids with idsOfPage and the server's log with
 * requestedPages and documentLoads. That log is shared too, so it must be cleared before the
 * requests a test means to count.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShopWindow } from '../../../src/platform/engine';
import {
  CLOSED_MESSAGE,
  ENDPOINT,
  FREIGHT_LIST_PATH,
  noPagerMessage,
  NOT_OPEN_MESSAGE,
  NOT_READY_MESSAGE,
  OfficialFreightReader,
  REQUEST_FAILED_MESSAGE,
  TOO_LARGE_MESSAGE,
  BODY_UNAVAILABLE_REASON,
  UNREADABLE_PREFIX,
  WAIT_TIMEOUT_MESSAGE,
  type FreightReaderLimits,
} from '../../../src/services/shops/official-freight-reader';
import {
  fakeEngine,
  FakePlatform,
  FREIGHT_MARKER,
  FREIGHT_MARKER_HEADER,
  FREIGHT_TEMPLATE_PATH,
  HOME_PATH,
  type FakeEngine,
} from '../../fake-platform/index';
import { until } from '../../helpers/until';

const SHOP = { id: '7204963108432562345', name: '甲店旗舰店' };
const PARTITION = 'persist:kov-freight';
/**
 * A bigint, because ids of this size lie far above 2^53. Numbers are 1024 apart here, so a reader
 * that parsed the ids as numbers would round all ten ids of page 1 to the same value.
 */
const FIRST_ID = 7_100_000_000_000_000_000n;

/** The module read's query of one page. */
const query = (page: unknown, extra: Record<string, unknown> = {}) => ({
  method: 'GET',
  params: { appid: 1, _bid: 'ffa_order', aid: 4272, page, pageSize: 10, ...extra },
});

/**
 * A fixed pause for checks that something does not happen, which leave no event to wait for;
 * expected events go through until.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the official freight-list reader in headless Chromium', () => {
  let fake: FakePlatform;
  let harness: FakeEngine;
  let login: ShopWindow;

  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP] });
    harness = await fakeEngine(fake);
    // The login window keeps the partition's browser running and holds the session the reader shares.
    login = await harness.engine.createWindow({ partition: PARTITION, width: 1250, height: 850, title: '登录', show: false });
    await login.load(fake.loginUrl(SHOP.id));
  });

  after(async () => {
    // If before stopped early, harness or fake is still undefined, and the optional calls let the
    // rest of the cleanup run. The windows go first, so no page is still talking to the server
    // when it closes.
    await harness?.dispose();
    await fake?.close();
  });

  // Opens the window without loading a page, which leaves each test free to attach its reader
  // before or after the load.
  const openWindow = () => harness.engine.createWindow({ partition: PARTITION, width: 1250, height: 850, title: `${SHOP.name} · 官方运费模板`, show: false });

  /** A reader window made the way the shop sessions make it: the network watched, then the page loaded. */
  async function openReader(limits: Partial<FreightReaderLimits> = {}): Promise<{ window: ShopWindow; reader: OfficialFreightReader }> {
    const window = await openWindow();
    const reader = new OfficialFreightReader(window, { limits });
    // Attaching has to come before the load: the page asks for page 1 by itself while loading, and
    // a reader attached later misses that answer and needs a reload to get it.
    await reader.attach();
    await window.load(fake.url(FREIGHT_LIST_PATH));
    return { window, reader };
  }

  /** The pages the official page asked for, in order; each request must be the page's own. */
  function requestedPages(): number[] {
    // Reads the whole log since the last clearLog, reloads included. The marker check makes every
    // use of this list also prove that the reader sent no list request of its own.
    const sent = fake.requests({ path: FREIGHT_TEMPLATE_PATH });
    for (const request of sent) {
      assert.equal(request.headers[FREIGHT_MARKER_HEADER], FREIGHT_MARKER, `page ${request.query.page} was not asked for by the official page`);
      assert.equal(request.query.pageSize, '10');
    }
    return sent.map((r) => Number(r.query.page));
  }

  const documentLoads = () => fake.requests({ path: FREIGHT_LIST_PATH }).length;
  const ids = (payload: unknown) => (payload as { data: { id: unknown }[] }).data.map((row) => row.id);
  // The expected ids follow from the position in the list: page 3 with count 5 gives FIRST_ID + 20
  // to FIRST_ID + 24, the last five of 25 templates.
  const idsOfPage = (page: number, count = 10) => Array.from({ length: count }, (_, i) => String(FIRST_ID + BigInt((page - 1) * 10 + i)));

  test('pages 1, 2 and 3 in order: one document load, page 1 from it, 2 and 3 from single pager clicks', async () => {
    for (const pager of ['items', 'buttons'] as const) {
      fake.clearSwitches().clearLog();
      // At ten rows a page, 25 templates make pages of 10, 10 and 5. The same steps run for both
      // kinds of pager.
      fake.freightList({ templates: 25, pager });
      const { window, reader } = await openReader();
      const first = await reader.request(ENDPOINT, query(1));
      assert.deepEqual(ids(first), idsOfPage(1), 'ids beyond 2^53 arrive exact');
      assert.equal((first as { total: number }).total, 25);
      assert.deepEqual(ids(await reader.request(ENDPOINT, query(2))), idsOfPage(2));
      assert.deepEqual(ids(await reader.request(ENDPOINT, query(3))), idsOfPage(3, 5));
      await wait(400); // time for a pager loop that kept clicking to show itself
      assert.equal(documentLoads(), 1, pager);
      assert.deepEqual(requestedPages(), [1, 2, 3], pager);
      // The shape recorded for the endpoint holds type names in place of values, with one element
      // shape standing for the rows of the array. The id counts as a string here, which is how its
      // digits stay exact.
      assert.deepEqual(reader.readShapes.get(ENDPOINT), {
        code: 'number', msg: 'string', total: 'number',
        data: ['array', {
          id: 'string', template_name: 'string', calculate_type: 'number', is_used: 'boolean', product_province_name: 'string',
          product_city_name: 'string', rule_type: 'number', update_time: 'string', fixed_amount: 'number', used_count: 'number', shop_id: 'string',
        }],
      });
      await window.destroy();
    }
  });

  test('a reader attached after its page loaded gets page 1 through one reload', async () => {
    fake.clearSwitches().clearLog();
    const window = await openWindow();
    await window.load(fake.url(FREIGHT_LIST_PATH));
    const reader = new OfficialFreightReader(window);
    // The page has already had its answer for page 1 when the reader starts to watch, so the
    // reader must load it again. That makes two document loads, one by the test and one by the
    // reader, each with its own request for page 1.
    await reader.attach();
    assert.deepEqual(ids(await reader.request(ENDPOINT, query(1))), idsOfPage(1));
    assert.equal(documentLoads(), 2);
    assert.deepEqual(requestedPages(), [1, 1]);
    assert.deepEqual(ids(await reader.request(ENDPOINT, query(2))), idsOfPage(2));
    await window.destroy();
  });

  test('a jump or a repeat of page 1 reloads the page and starts again from its page 1', async () => {
    fake.clearSwitches().clearLog();
    fake.freightList({ templates: 45 });
    const { window, reader } = await openReader();
    await reader.request(ENDPOINT, query(1));
    await reader.request(ENDPOINT, query(2));
    // A continuation at page 4 while page 2 is shown.
    assert.deepEqual(ids(await reader.request(ENDPOINT, query(4))), idsOfPage(4));
    assert.equal(documentLoads(), 2);
    // After the reload, page 4 of the five pages is reached straight from the fresh page 1; pages
    // 2 and 3 are not asked for on the way.
    assert.deepEqual(requestedPages(), [1, 2, 1, 4]);
    // Page 5 follows page 4 directly: a click, no reload.
    assert.deepEqual(ids(await reader.request(ENDPOINT, query(5))), idsOfPage(5, 5));
    assert.equal(documentLoads(), 2);
    // Page 1 again: a reload, and the fresh page 1.
    assert.deepEqual(ids(await reader.request(ENDPOINT, query(1))), idsOfPage(1));
    assert.equal(documentLoads(), 3);
    assert.deepEqual(requestedPages(), [1, 2, 1, 4, 5, 1]);
    await window.destroy();
  });

  test('a pager without the wanted page fails after the pager limit with the page message', async () => {
    fake.clearSwitches().clearLog();
    fake.freightList({ templates: 25 });
    const { window, reader } = await openReader({ pagerMs: 400 });
    await reader.request(ENDPOINT, query(1));
    await reader.request(ENDPOINT, query(2));
    const started = Date.now();
    await assert.rejects(reader.request(ENDPOINT, query(4)), { message: noPagerMessage(4) });
    // The lower bound shows that the reader kept looking for page 4 during the full 400 ms; 25
    // templates end at page 3.
    assert.ok(Date.now() - started >= 400);
    assert.equal(noPagerMessage(4), '官方运费页面没有可读取的第 4 页，请从第一页查询');
    assert.equal(documentLoads(), 2, 'it went back through a reload first');
    assert.deepEqual(requestedPages(), [1, 2, 1]);
    await window.destroy();
  });

  test('requests the official page would not make are refused with no page activity', async () => {
    fake.clearSwitches();
    const { window, reader } = await openReader();
    // With page 1 shown, a plain query(2) would be the next valid step, so each refusal below
    // comes from the one thing its row changes: endpoint, method, page size, page number or
    // params.
    await reader.request(ENDPOINT, query(1));
    fake.clearLog();
    const refused: [endpoint: string, options: Parameters<OfficialFreightReader['request']>[1]][] = [
      ['/freight/template/other', query(2)],
      ['/product/tproduct/list', query(2)],
      [ENDPOINT, { ...query(2), method: 'POST' }],
      [ENDPOINT, query(2, { pageSize: 20 })],
      [ENDPOINT, query(2, { pageSize: '10' })],
      [ENDPOINT, query(0)],
      [ENDPOINT, query(10001)],
      [ENDPOINT, query(1.5)],
      [ENDPOINT, query('2')],
      [ENDPOINT, { method: 'GET' }],
      [ENDPOINT, { method: 'GET', params: null }],
    ];
    for (const [endpoint, options] of refused) {
      await assert.rejects(reader.request(endpoint, options), { message: NOT_OPEN_MESSAGE }, `${endpoint} ${JSON.stringify(options)}`);
    }
    // Gives a late click or reload time to reach the log, which was emptied after page 1 and must
    // still be empty.
    await wait(200);
    assert.deepEqual(fake.requests(), [], 'no reload, no click, no request');

    // A reader whose window left the freight-list page is not ready; one whose window closed says so.
    await window.load(fake.url(HOME_PATH));
    await assert.rejects(reader.request(ENDPOINT, query(2)), { message: NOT_READY_MESSAGE });
    await window.destroy();
    await assert.rejects(reader.request(ENDPOINT, query(2)), { message: CLOSED_MESSAGE });
  });

  test('closing the window during a wait fails it with the closed message', async () => {
    fake.clearSwitches().clearLog();
    fake.answerNext('GET', FREIGHT_TEMPLATE_PATH, { delayMs: 10_000 }, { page: '2' });
    const { window, reader } = await openReader();
    await reader.request(ENDPOINT, query(1));
    // The rejection is caught before the window closes. If the check were set up only after
    // destroy, the promise could reject with no handler and be reported as unhandled.
    const pending = assert.rejects(reader.request(ENDPOINT, query(2)), { message: CLOSED_MESSAGE });
    // Closing earlier could hit the reader before the click; once page 2 is in the log, the reader
    // is really waiting for its answer.
    await until(() => requestedPages().includes(2), 'the request of page 2');
    await window.destroy();
    await pending;
  });

  test('a failed, slow, oversize or unreadable list reply fails that page with its message', async () => {
    // Each reply fails by its own fault and never by the wait: the slow one is held back until the reader
    // has given up its short wait, and the others meet the reader's own limit, so an 8 MiB body through
    // the debugger may take as long as a busy machine needs.
    const cases: [label: string, switched: Parameters<FakePlatform['answer']>[2], message: string, limits: Partial<FreightReaderLimits>][] = [
      ['broken connection', 'network', REQUEST_FAILED_MESSAGE, {}],
      ['slower than the wait', { hold: 'slow' }, WAIT_TIMEOUT_MESSAGE, { waitMs: 1_000 }],
      ['8,388,609 characters', { oversize: 8 * 1024 * 1024 + 1 }, TOO_LARGE_MESSAGE, {}],
      ['login page', 'loginPage', `${UNREADABLE_PREFIX}返回内容不是有效的 JSON`, {}],
    ];
    for (const [label, switched, message, limits] of cases) {
      fake.clearSwitches().clearLog();
      // The switch applies to page 2 alone, so page 1 loads normally and the reader is in a good
      // state when the failing reply comes.
      fake.answerNext('GET', FREIGHT_TEMPLATE_PATH, switched, { page: '2' });
      const { window, reader } = await openReader(limits);
      await reader.request(ENDPOINT, query(1));
      await assert.rejects(reader.request(ENDPOINT, query(2)), { message }, label);
      // Applies to the slow case only. The reader has given up by now, and the held answer is
      // released so that it does not stay open into the next case.
      if (typeof switched === 'object' && 'hold' in switched) {
        await until(() => fake.isHeld('slow'), 'the held page 2');
        fake.release('slow');
      }
      assert.deepEqual(requestedPages(), [1, 2], label);
      await window.destroy();
    }
  });

  test('a body the browser will not hand over fails the page with a sentence; the browser\'s own words go to the error output', async (t) => {
    const logged: string[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => { logged.push(args.map((arg) => String(arg instanceof Error ? arg.message : arg)).join(' ')); });
    fake.clearSwitches().clearLog();
    const real = await openWindow();
    // The window as the reader sees it, whose debugger refuses every body as Chromium does for an evicted one.
    const window = new Proxy(real, {
      // Passes everything but attachDebugger through to the real window. Methods are bound to the
      // real object, since a method called with the proxy as its this could not reach private
      // fields.
      get(target, name, receiver) {
        if (name !== 'attachDebugger') {
          const value = Reflect.get(target, name, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        }
        return async (version: string) => {
          const session = await target.attachDebugger(version);
          return new Proxy(session, {
            get(inner, member, innerReceiver) {
              if (member === 'send') {
                // Only the body command is refused. The other debugger commands still work, so the
                // reader sees the list reply arrive and fails just when it asks for the text.
                return (method: string, params?: Record<string, unknown>) => (method === 'Network.getResponseBody'
                  ? Promise.reject(new Error('Protocol error (Network.getResponseBody): No resource with given identifier found'))
                  : inner.send(method, params));
              }
              const value = Reflect.get(inner, member, innerReceiver);
              return typeof value === 'function' ? value.bind(inner) : value;
            },
          });
        };
      },
    });
    const reader = new OfficialFreightReader(window, {});
    await reader.attach();
    await real.load(fake.url(FREIGHT_LIST_PATH));
    await assert.rejects(reader.request(ENDPOINT, query(1)), (error: Error) => {
      assert.equal(error.message, `${UNREADABLE_PREFIX}${BODY_UNAVAILABLE_REASON}`);
      // No Latin letter may appear, which proves that none of the browser's English error text was
      // mixed into the message for the user.
      assert.doesNotMatch(error.message, /[A-Za-z]/);
      return true;
    });
    assert.ok(logged.some((line) => /No resource with given identifier/.test(line)), logged.join('\n'));
    await real.destroy();
  });

  test('a request of the earlier load that fails during a reload fails no waiter of the new load', async () => {
    fake.clearSwitches().clearLog();
    // The initial load's own page 1 is slow: the first read gives up waiting while it is in flight.
    fake.answerNext('GET', FREIGHT_TEMPLATE_PATH, { hold: 'earlier' }, { page: '1' });
    const { window, reader } = await openReader({ waitMs: 1_500 });
    await assert.rejects(reader.request(ENDPOINT, query(1)), { message: WAIT_TIMEOUT_MESSAGE });
    // Page 1 again reloads the page. While the new document is on its way, the old one still
    // lives, and its slow request fails.
    fake.answerNext('GET', FREIGHT_LIST_PATH, { hold: 'document' });
    const fresh = reader.request(ENDPOINT, query(1));
    // Marks the promise as handled, so a rejection during the steps below is not reported as
    // unhandled. The later await of fresh still throws it.
    fresh.catch(() => undefined);
    await until(() => fake.isHeld('document'), 'the held document');
    fake.release('earlier', 'network');
    // Lets the failure of the old request reach the reader while the new document is still held.
    // Releasing the document sooner would end the overlap this test is about.
    await wait(300);
    fake.release('document');
    assert.deepEqual(ids(await fresh), idsOfPage(1));
    assert.equal(documentLoads(), 2);
    assert.deepEqual(requestedPages(), [1, 1]);
    assert.deepEqual(ids(await reader.request(ENDPOINT, query(2))), idsOfPage(2));
    await window.destroy();
  });
});
