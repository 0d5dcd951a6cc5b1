// A stand-in for the main process in page tests: the real application page and bridge in headless
// Chromium, with every request channel answered by handlers of the test.
import { UNOPENED_SHOP, type ShopListEntry } from '../../../src/main/bootstrap';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BridgeChannel, bridgePageScript } from '../../../src/platform/app-bridge-world';
import { chromiumArgs, findChromium } from '../../../src/platform/chromium';
import { CATALOG } from '../../../src/services/local/catalog';
import { navigation } from '../../../src/services/local/navigation';

export { until } from '../../helpers/until';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const BUILD = join(ROOT, 'build');
export const PAGE_FILE = join(BUILD, 'renderer', 'index.html');
export const BRIDGE_FILE = join(BUILD, 'app-bridge.js');
export const OUTPUT = join(ROOT, 'test-output');

/** A channel handler: the channel's arguments in, the answer (or a thrown Chinese sentence) out. */
export type StubHandler = (...args: any[]) => unknown;

export interface StubCall {
  channel: string;
  args: unknown[];
}

export interface AppOptions {
  handlers: Record<string, StubHandler>;
  /** The page address's fragment, e.g. "#aftersale-export". */
  fragment?: string;
  /** The window's launch arguments as the bridge sees them (the marketing workspace mode). */
  startArgs?: string[];
  /** Scripts run before the page's own, e.g. stand-ins for page modules that are not built yet. */
  initScripts?: string[];
  viewport?: { width: number; height: number };
  /** The computer's time zone as the page sees it (default China time). */
  timezoneId?: string;
  /** False to wait for nothing after loading (a boot that is meant to stall). */
  waitReady?: boolean;
}

export interface AppHandle {
  page: Page;
  context: BrowserContext;
  /** Every request the page sent, in order. */
  calls: StubCall[];
  /** Native dialogs the page opened (alert, confirm, prompt): there should be none. */
  dialogs: string[];
  /** Uncaught page errors. */
  errors: string[];
  handlers: Record<string, StubHandler>;
  count(channel: string): number;
  argsOf(channel: string): unknown[][];
  /** Sends a change event as the main process does. */
  changed(type: string): Promise<void>;
  close(): Promise<void>;
}

/** A headless Chromium of its own; `downloadsPath` is where the downloads of its pages arrive. */
export function launchBrowser(options: { downloadsPath?: string } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true, ...options });
}

// Mirrors the display rules the data-format script applies to the columns the tests use, for as long
// as that script is not part of the build.
const FORMAT_STAND_IN = `
if (!window.WorkbenchDataFormat) {
  const moneyFields = { withdrawal_record_list: ['amount', 'withdraw_apply_amount'] };
  const isMoney = (table, key) => (moneyFields[table] || []).includes(key);
  const yuan = (value) => {
    if (value === null || value === undefined || value === '') return '';
    const text = String(value);
    if (!/^-?\\d+(\\.\\d+)?$/.test(text)) throw new Error('金额无效');
    const negative = text.startsWith('-');
    const [whole, fraction = ''] = text.replace('-', '').split('.');
    let fen = BigInt(whole) + (fraction && Number(fraction[0]) >= 5 ? 1n : 0n);
    const body = (fen / 100n).toString() + '.' + (fen % 100n).toString().padStart(2, '0');
    return (negative && fen !== 0n ? '-' : '') + body;
  };
  window.WorkbenchDataFormat = {
    moneyFields,
    yuan,
    cell: (table, key, value) => (isMoney(table, key) ? yuan(value) : value),
    label: (table, key, name) => (isMoney(table, key) ? String(name || key).replace(/（分）$/, '') + '（元）' : name || key),
  };
}
`;

/**
 * Waits for the built page and bridge. Another run of `npm test` in the same work tree rebuilds
 * build/ from scratch, so the files can be missing for a moment.
 */
async function waitForBuild(ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!existsSync(PAGE_FILE) || !existsSync(BRIDGE_FILE)) {
    if (Date.now() > end) throw new Error('build/ 中没有页面文件：请先运行 node scripts/build.mjs');
    await settle(100);
  }
}

/** Opens the application page against the handlers. */
export async function openApp(browser: Browser, options: AppOptions): Promise<AppHandle> {
  await waitForBuild();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1500, height: 950 }, locale: 'zh-CN', timezoneId: options.timezoneId ?? 'Asia/Shanghai' });
  const calls: StubCall[] = [];
  const dialogs: string[] = [];
  const errors: string[] = [];
  const handlers = options.handlers;
  const page = await context.newPage();
  // The shell's own transport, answered by the handlers: the page reaches them exactly as it reaches
  // the main process.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const channel = new BridgeChannel(cdp, targetInfo.targetId, async ({ channel: name, args }) => {
    calls.push({ channel: name, args });
    const handler = handlers[name];
    if (!handler) return { ok: false, error: `测试未接入通道 ${name}` };
    try {
      return { ok: true, data: await handler(...args) };
    } catch (error) {
      return { ok: false, error: String(error instanceof Error ? error.message : error).slice(0, 500) };
    }
  });
  await channel.install();
  await page.addInitScript({ content: bridgePageScript(readFileSync(BRIDGE_FILE, 'utf8'), options.startArgs ?? []) });
  if (!existsSync(join(BUILD, 'renderer', 'data-format.js'))) await page.addInitScript({ content: FORMAT_STAND_IN });
  for (const content of options.initScripts ?? []) await page.addInitScript({ content });
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => { errors.push(error.stack ?? error.message); });
  const address = pathToFileURL(PAGE_FILE).href + (options.fragment ?? '');
  await page.goto(address).catch(async (error: Error) => {
    // A concurrent rebuild removed the page while it loaded: wait for the new build, load once more.
    if (!/ERR_FILE_NOT_FOUND/.test(error.message)) throw error;
    await waitForBuild();
    await page.goto(address);
  });
  if (options.waitReady !== false) await page.evaluate(() => (globalThis as unknown as { ready: Promise<void> }).ready);
  return {
    page,
    context,
    calls,
    dialogs,
    errors,
    handlers,
    count: (channel) => calls.filter((call) => call.channel === channel).length,
    argsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    changed: async (type) => {
      if (!(await channel.deliver('workbench:changed', { type }))) throw new Error('页面没有接收事件的桥接');
    },
    close: () => context.close(),
  };
}

// ---------------------------------------------------------------- fixtures

export type ShopFixture = ShopListEntry;

/** One entry of the shop list as the boot record carries it. */
export function shop(id: string, name: string, extra: Partial<ShopFixture> = {}): ShopFixture {
  return {
    id,
    name,
    partition: `persist:kov-${id}`,
    platform_id: '',
    status: 'unverified',
    verified_at: null,
    created_at: '2024-05-01T00:00:00.000Z',
    ...UNOPENED_SHOP,
    ...extra,
  };
}

/** The first page number of the tables that a platform read fills, and the finance tables among them. */
const READS: Record<string, number> = {
  act_list: 1, doudian_product: 0, freight_template_list: 1, return_policy_strategy_list: 1, penalty_mg_list: 0,
  compensation_list_list: 0, appeal_center_mg_list: 1, service_order_list: 1, coupon_mg_list: 1,
  bill_funds_server_data_list: 0, bill_compensation_server_data_list: 1, invoices_for_consumer_server_data_list: 0,
  invoices_for_platform_server_data_list: 1,
};
const FINANCE_DEFAULTS: Record<string, Record<string, unknown>> = {
  bill_funds_server_data_list: { start: '2024-04-02', end: '2024-05-01' },
  bill_compensation_server_data_list: { start: '2024-04-02', end: '2024-05-01' },
  invoices_for_consumer_server_data_list: { invoiceStatus: 'wait_blue' },
  invoices_for_platform_server_data_list: {},
};
const WITHOUT_SHOP_ID = new Set(['db_info', 'add_shop_type', 'task_list', 'time_out_task_run_log_list']);

export const FIELD_LABELS: Record<string, string> = {
  shop_id: '店铺ID', shop_name: '店铺名称', shop_order_id: '订单编号', name: '商品名称', amount: '金额（分）',
  title: '标题', trade_no: '交易流水号', transfer_status: '提现状态', order_status: '订单状态',
};

export function catalog() {
  return CATALOG.map((entry) => {
    const base = READS[entry.table];
    const platformSync = base === undefined ? null : {
      kind: `module.${entry.table}`,
      pageBase: base,
      ...(FINANCE_DEFAULTS[entry.table] ? { finance: true, defaultFilters: FINANCE_DEFAULTS[entry.table] } : {}),
    };
    return { ...entry, platformSync, shopFilter: !WITHOUT_SHOP_ID.has(entry.table) };
  });
}

export function bootRecord(shops: ShopFixture[], extra: Record<string, unknown> = {}) {
  return {
    version: '0.4.12',
    smokeTest: false,
    catalog: catalog(),
    navigation: navigation(),
    aftersaleFilters: null,
    retentionSchema: null,
    fieldLabels: FIELD_LABELS,
    shops,
    runtime: '/tmp/workbench',
    ...extra,
  };
}

export interface ColumnFixture {
  name: string;
  type: string;
  required: boolean;
  default: string | null;
  primaryKey: boolean;
}

/** Columns of a data page: names, with `*` for required and `!` for the key (e.g. "id!", "name*"). */
export function columns(...names: string[]): ColumnFixture[] {
  return names.map((spec) => ({
    name: spec.replace(/[*!]/g, ''),
    type: 'TEXT',
    required: spec.includes('*'),
    default: null,
    primaryKey: spec.includes('!'),
  }));
}

/** Waits until the page's change window has certainly closed and its redraw has run. */
export function settle(ms = 800): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, ms).unref(); });
}


/**
 * One browser for the enclosing suite: launched before its tests, closed after them with every page
 * opened through the answered `open`.
 */
export function useStubBrowser(): { open: (options: AppOptions) => Promise<AppHandle>; browser: () => Browser } {
  let browser: Browser;
  const opened: AppHandle[] = [];
  before(async () => { browser = await launchBrowser(); });
  after(async () => {
    for (const app of opened) await app.close().catch(() => undefined);
    await browser?.close();
  });
  return {
    browser: () => browser,
    open: async (options) => {
      const app = await openApp(browser, options);
      opened.push(app);
      return app;
    },
  };
}
