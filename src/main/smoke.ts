// The offline smoke run: once start-up has finished in smoke mode, drive the pages through the screen
// tests of the application folder's test folder, check what the pages exported, run the web workbench
// check, take the pictures, write the result into the data folder and end the process. Two shorter
// variants: `--software-update-only` (the update entry and the page shell) and `--marketing-only` (the
// marketing screens; with `--demo-marketing` the program stays open as a demonstration).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppWindow } from '../platform/types';
import { parseCsv } from '../services/local/csv';
import { toTableXlsx } from '../services/files/xlsx-writer';
import { TWO_FRAMES, type WindowFactory } from '../services/verification/verification-run';
import type { SmokeFixture } from './offline';

/** The smoke run ends the process with code 1 when it has not finished after this long. */
export const SMOKE_WATCHDOG_MS = 45_000;

export const SOFTWARE_UPDATE_ONLY_FLAG = '--software-update-only';
export const MARKETING_ONLY_FLAG = '--marketing-only';
export const DEMO_MARKETING_FLAG = '--demo-marketing';

export const SMOKE_FILES = Object.freeze({
  result: 'smoke-result.json',
  error: 'smoke-error.txt',
  failed: 'smoke-failed.png',
  dom: 'smoke-dom.txt',
  updateCapture: 'software-update-ui.png',
  costCapture: 'cost-maintenance.png',
  workbenchCapture: 'workbench.png',
  aftersale: 'aftersale-smoke.xlsx',
  retention: 'retention-smoke.csv',
  shops: 'shops-smoke.csv',
});

/** The pictures at the end of a full run, in this order, each after `prepareSmokeCapture` with its name. */
export const CAPTURE_NAMES = Object.freeze([
  'easy-export', 'logistics', 'detail', 'operation', 'batch-review', 'queries', 'unified-export', 'retention', 'shops',
]);

/** The platform paths of the after-sale submissions the in-page tests make, exactly three of them. */
export const SUBMISSION_PATHS = Object.freeze(['/as/operate/after_sale_operate', '/api/order/addremarks']);
export const EXPECTED_SUBMISSIONS = 3;
/** The plan id of the remarked retention record: the largest signed 64-bit integer, written out in full. */
export const LONG_PLAN_ID = '9223372036854775807';
/** The remark the in-page tests enter on the one retention record. */
export const RETENTION_REMARK = '离线冒烟测试备注';
/** The check names the web workbench check adds to a full run. */
export const WEB_CHECKS = Object.freeze([
  'browser unified dashboard', 'browser live data RPC', 'browser XLSX download', 'browser full freight page', 'browser cost maintenance',
]);

export const SMOKE_MESSAGES = Object.freeze({
  timeout: '超时',
  submissions: '离线桌面业务提交调用次数不符',
  aftersaleWorkbook: '售后 Excel 导出无效',
  retention: '挽单导出记录或长编号无效',
  shops: '店铺列表导出无效',
  updateEntry: '软件更新入口或工作台未正常加载',
  noRecord: (module: string) => `冒烟测试模块没有给出检查记录：${module}`,
  missingModule: (module: string) => `冒烟测试模块缺失：${module}`,
});

/** The demonstration's window title and the bar across the top of its page. */
export const DEMO_TITLE = '多店工作台 · 模拟演示（不操作真实店铺）';
export const DEMO_BAR_TEXT = '演示模式：模拟店铺与订单，不操作真实优惠券';

/** The workbook the cost screen test imports: one row with a long SKU code that begins with zeros. */
export const COST_SMOKE_COLUMNS = Object.freeze(['标题', 'SKU编码', '规格', '厂家', '成本价']);
export const COST_SMOKE_ROW = Object.freeze(['离线演示商品 保温杯', '000123456789012345678', '500ml/白色', '离线演示厂家', '0.67']);

/** The services of the run, as start-up built them. */
export interface SmokeServices {
  store: { close(): void };
  queue: unknown;
  discount?: unknown;
  ladder?: unknown;
  activities?: unknown;
  workspaces: unknown;
  exportWindow: unknown;
  exportPreferences: unknown;
  web?: unknown;
}

export interface SmokeRun {
  window: AppWindow;
  /** The data folder. */
  runtime: string;
  version: string;
  /** The process's arguments. */
  args?: readonly string[];
  /** The application folder, beside whose sources the test folder lies. */
  appRoot?: string;
  services?: SmokeServices;
  fixture?: SmokeFixture | null;
  windows?: WindowFactory;
  /** A module of the verification modes by name (the web workbench check); null when this build lacks it. */
  load?: (name: string) => Promise<Readonly<Record<string, unknown>> | null>;
  /** The context a verification mode gets in this process (the web workbench check runs with it). */
  context?: () => Record<string, unknown>;
  /** Ends the process with this exit code, through the normal shut-down. */
  quit: (code: number) => void;
  /** Ends the process at once with this code (the watchdog). */
  exit?: (code: number) => void;
  /** Writes one line to the standard output. */
  print?: (line: string) => void;
  watchdogMs?: number;
}

type SmokeRecord = Record<string, unknown> & { checks: string[] };

/** The extension the application's modules have in this build. */
const EXTENSION = extname(fileURLToPath(import.meta.url));

function checksOf(record: unknown, module: string): string[] {
  const checks = (record as { checks?: unknown } | null)?.checks;
  if (!Array.isArray(checks)) throw new Error(SMOKE_MESSAGES.noRecord(module));
  return checks.map(String);
}

/** Runs the smoke run; it ends the process itself. */
export async function runDesktopSmoke(run: SmokeRun): Promise<void> {
  const args = run.args ?? [];
  const print = run.print ?? ((line: string) => console.log(line));
  const exitAtOnce = run.exit ?? run.quit;
  let ended = false;
  /** Set once a step has failed: the failure's own text is written then, and the watchdog keeps it. */
  let failed = false;
  const watchdog = setTimeout(() => {
    if (ended) return;
    ended = true;
    // A hung run may never finish an orderly shut-down: the process ends here, without a picture. A
    // failure whose picture or page text never came keeps its own text, which names the cause.
    try {
      if (!failed) writeFileSync(join(run.runtime, SMOKE_FILES.error), SMOKE_MESSAGES.timeout);
    } finally {
      exitAtOnce(1);
    }
  }, run.watchdogMs ?? SMOKE_WATCHDOG_MS);
  watchdog.unref();
  /** Cancels the watchdog; false when it has fired already. */
  const settle = (): boolean => {
    if (ended) return false;
    ended = true;
    clearTimeout(watchdog);
    return true;
  };

  const steps = new SmokeSteps(run);
  try {
    if (args.includes(SOFTWARE_UPDATE_ONLY_FLAG)) {
      const result = await steps.softwareUpdate();
      if (ended) return;
      writeFileSync(join(run.runtime, SMOKE_FILES.result), JSON.stringify(result));
      print(JSON.stringify({ runtime: run.runtime, ...result }));
      if (settle()) run.quit(0);
      return;
    }
    if (args.includes(MARKETING_ONLY_FLAG)) {
      const result = await steps.marketingOnly();
      if (ended) return;
      writeFileSync(join(run.runtime, SMOKE_FILES.result), JSON.stringify(result, null, 2));
      print(JSON.stringify({ runtime: run.runtime, ...result }));
      if (!settle()) return;
      if (args.includes(DEMO_MARKETING_FLAG)) {
        await steps.demonstration();
        return;
      }
      run.quit(0);
      return;
    }
    const result = await steps.full();
    if (ended) return;
    writeFileSync(join(run.runtime, SMOKE_FILES.result), JSON.stringify(result, null, 2));
    print(JSON.stringify({ runtime: run.runtime, ...result }));
    if (settle()) run.quit(0);
  } catch (error) {
    if (ended) return;
    // The watchdog stays armed until the process exits: a picture or page text that never comes still
    // ends the process with exit 1. While they are taken it also holds the process, which must not end
    // quietly with nothing left to wait for.
    failed = true;
    watchdog.ref();
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    writeFileSync(join(run.runtime, SMOKE_FILES.error), text);
    try {
      const picture = await run.window.capture();
      if (ended) return;
      writeFileSync(join(run.runtime, SMOKE_FILES.failed), picture);
    } catch {
      // The window may be gone; the error text is written already.
    }
    try {
      const dom = await run.window.evaluate<string>('document.body ? document.body.innerText : ""');
      if (ended) return;
      writeFileSync(join(run.runtime, SMOKE_FILES.dom), dom);
    } catch {
      // As above.
    }
    if (ended) return;
    console.error(text);
    watchdog.unref();
    run.quit(1);
  }
}

/** The steps of the run, each timed. */
class SmokeSteps {
  readonly timings: Record<string, number> = {};

  constructor(private readonly run: SmokeRun) {}

  private async timed<T>(name: string, work: () => Promise<T>): Promise<T> {
    const started = Date.now();
    try {
      return await work();
    } finally {
      this.timings[name] = Date.now() - started;
    }
  }

  private get window(): AppWindow {
    return this.run.window;
  }

  private file(name: string): string {
    return join(this.run.runtime, name);
  }

  private ready(): Promise<void> {
    return this.window.evaluate(async () => {
      await (globalThis as any).ready;
    });
  }

  /**
   * Saves a picture of the main page. The capture draws the page as it stands, changes made just before
   * included, so only a step that asks for them waits two frames first.
   */
  private async capture(name: string, options: { frames?: boolean } = {}): Promise<void> {
    if (options.frames) await this.window.evaluate(TWO_FRAMES);
    writeFileSync(this.file(name), await this.window.capture());
  }

  /** The test folder's file of a module. */
  private testFile(module: string, extension: string): string {
    if (!this.run.appRoot) throw new Error(SMOKE_MESSAGES.missingModule(module));
    const path = join(this.run.appRoot, `${module}${extension}`);
    if (!existsSync(path)) throw new Error(SMOKE_MESSAGES.missingModule(module));
    return path;
  }

  /** Runs a page script of the test folder in the main page; its own completion value is ignored. */
  private async pageScript(module: string): Promise<void> {
    const text = readFileSync(this.testFile(module, '.js'), 'utf8');
    await this.window.evaluate<null>(`(() => { (0, eval)(${JSON.stringify(text)}); return null; })()`);
  }

  /** Calls `check` of a main-process module of the test folder. */
  private async moduleCheck(module: string, input: Record<string, unknown>): Promise<Record<string, unknown>> {
    const exports = (await import(pathToFileURL(this.testFile(module, EXTENSION)).href)) as { check?: unknown };
    if (typeof exports.check !== 'function') throw new Error(SMOKE_MESSAGES.missingModule(module));
    const record = await (exports.check as (input: Record<string, unknown>) => Promise<unknown>)(input);
    if (record === null || typeof record !== 'object') throw new Error(SMOKE_MESSAGES.noRecord(module));
    return record as Record<string, unknown>;
  }

  private services(): SmokeServices {
    const services = this.run.services;
    if (!services) throw new Error('冒烟测试没有拿到工作台服务');
    return services;
  }

  private discount(): Promise<Record<string, unknown>> {
    const { discount, queue, store } = this.services();
    return this.timed('discount', () => this.moduleCheck('test/discount-desktop', {
      service: discount, queue, store, win: this.window, runtime: this.run.runtime,
    }));
  }

  private marketing(): Promise<Record<string, unknown>> {
    const { ladder, activities, store } = this.services();
    return this.timed('marketing', () => this.moduleCheck('test/marketing-desktop', {
      coupons: ladder, activities, store, win: this.window, runtime: this.run.runtime,
    }));
  }

  async softwareUpdate(): Promise<Record<string, unknown>> {
    await this.ready();
    const page = await this.window.evaluate(async () => {
      const scope = globalThis as any;
      return {
        button: Boolean(scope.document.getElementById('software-update')),
        state: await scope.workbench.softwareUpdateStatus(),
        shops: scope.document.querySelectorAll('[data-entry]').length as number,
      };
    });
    if (!page.button || (page.state as { status?: unknown } | null)?.status !== 'IDLE' || page.shops < 3) {
      throw new Error(`${SMOKE_MESSAGES.updateEntry}：${JSON.stringify(page)}`);
    }
    await this.capture(SMOKE_FILES.updateCapture);
    return { ok: true, scope: 'software-update-only', button: page.button, state: page.state, shops: page.shops };
  }

  async marketingOnly(): Promise<Record<string, unknown>> {
    await this.ready();
    const discountUi = await this.discount();
    const marketingUi = await this.marketing();
    const { workspaces, ladder, store } = this.services();
    const workspaceUi = await this.timed('workspaces', () => this.moduleCheck('test/marketing-workspaces-desktop', {
      workspaces, store, runtime: this.run.runtime, coupons: ladder,
    }));
    return { ok: true, scope: 'marketing-only', discountUi, marketingUi, workspaceUi };
  }

  /** The demonstration: title, the bar across the top, the window shown and maximised; the program runs on. */
  async demonstration(): Promise<void> {
    this.window.setTitle(DEMO_TITLE);
    await this.window.evaluate((text: string) => {
      const doc = (globalThis as any).document;
      const bar = doc.createElement('div');
      bar.id = 'demo-marketing-bar';
      bar.textContent = text;
      // Set through the style object: the page's content policy refuses style attributes.
      Object.assign(bar.style, {
        position: 'fixed', top: '0', left: '0', right: '0', zIndex: '2147483647', pointerEvents: 'none', padding: '6px 12px',
        background: '#fff3cd', color: '#7a4b00', fontSize: '14px', textAlign: 'center', boxShadow: '0 1px 4px rgba(0,0,0,.15)',
      });
      doc.body.appendChild(bar);
      return true;
    }, DEMO_BAR_TEXT);
    this.window.show();
    this.window.maximize();
  }

  async full(): Promise<Record<string, unknown>> {
    const started = Date.now();
    await this.timed('ready', () => this.ready());
    // 1. The in-page tests of the after-sale desk, the retention records and the shop list.
    await this.timed('desktop-smoke', () => this.pageScript('test/desktop-smoke'));
    const record = await this.timed('runSmokeTests', () => this.window.evaluate<unknown>(async () => (globalThis as any).runSmokeTests()));
    const result: SmokeRecord = { ...(record as Record<string, unknown>), checks: checksOf(record, 'test/desktop-smoke') };
    // 2-5. What the pages submitted and exported.
    const calls = this.run.fixture?.calls ?? [];
    const submissions = calls.filter((call) => SUBMISSION_PATHS.includes(call.path)).length;
    if (submissions !== EXPECTED_SUBMISSIONS) throw new Error(`${SMOKE_MESSAGES.submissions}：${submissions}`);
    this.checkWorkbook();
    this.checkRetention();
    this.checkShops();
    // 6-7. The cost screen.
    const workbook = toTableXlsx([...COST_SMOKE_COLUMNS], [[...COST_SMOKE_ROW]], { sheetName: '厂家成本' });
    await this.window.evaluate((base64: string) => {
      (globalThis as any).costSmokeXlsx = base64;
      return true;
    }, Buffer.from(workbook).toString('base64'));
    await this.timed('cost-desktop', () => this.pageScript('test/cost-desktop'));
    const costUi = await this.timed('runCostDesktopCheck', () => this.window.evaluate<unknown>(async () => (globalThis as any).runCostDesktopCheck()));
    result.costUi = costUi;
    result.checks.push(...checksOf(costUi, 'test/cost-desktop'));
    await this.capture(SMOKE_FILES.costCapture, { frames: true });
    // 8-9. The price-cut and marketing screens.
    const discountUi = await this.discount();
    result.discountUi = discountUi;
    result.checks.push(...checksOf(discountUi, 'test/discount-desktop'));
    const marketingUi = await this.marketing();
    result.marketingUi = marketingUi;
    result.checks.push(...checksOf(marketingUi, 'test/marketing-desktop'));
    // 10. The web workbench check, once, inside the run.
    result.web = await this.timed('web', () => this.webCheck(result));
    // 11-12. The standalone export window.
    const { exportWindow, exportPreferences, store } = this.services();
    const standaloneExport = await this.timed('export-window', () => this.moduleCheck('test/export-window-desktop', {
      manager: exportWindow, store, preferences: exportPreferences, win: this.window, runtime: this.run.runtime,
    }));
    result.standaloneExport = standaloneExport;
    result.checks.push(...checksOf(standaloneExport, 'test/export-window-desktop'));
    await this.capture(SMOKE_FILES.workbenchCapture);
    // 13-14. The after-sale data page, then one picture per prepared state.
    await this.window.evaluate(async () => (globalThis as any).WorkbenchUI.open({ table: 'order_out_list' }));
    await this.timed('captures', async () => {
      for (const name of CAPTURE_NAMES) {
        await this.window.evaluate(async (state: string) => (globalThis as any).prepareSmokeCapture(state), name);
        await this.capture(`${name}.png`);
      }
    });
    this.timings.total = Date.now() - started;
    // The platform calls the fixture answered, with the program's own entries (an added shop's login window).
    result.calls = calls.map((call) => ({ ...call }));
    result.timings = this.timings;
    return result;
  }

  /** The web workbench check of this build with the window factory, the web workbench and the data folder. */
  private async webCheck(result: SmokeRecord): Promise<unknown> {
    const module = await this.run.load?.('web-read-check');
    const check = module?.check;
    // A build without the web workbench check says so in the result; nothing is counted for it.
    if (typeof check !== 'function') return { ok: false, skipped: '网页工作台检查未接入此版本' };
    const report = await (check as (input: Record<string, unknown>) => Promise<unknown>)({
      ...this.run.context?.(), windows: this.run.windows, web: this.services().web, runtime: this.run.runtime, win: this.window,
    });
    result.checks.push(...WEB_CHECKS);
    return report;
  }

  private checkWorkbook(): void {
    const path = this.file(SMOKE_FILES.aftersale);
    const bytes = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
    if (bytes.length < 2 || bytes.toString('latin1', 0, 2) !== 'PK') throw new Error(SMOKE_MESSAGES.aftersaleWorkbook);
  }

  private checkRetention(): void {
    const path = this.file(SMOKE_FILES.retention);
    const rows = existsSync(path) ? parseCsv(readFileSync(path, 'utf8')) : [];
    if (rows.length !== 1 || rows[0]!['方案ID'] !== LONG_PLAN_ID || rows[0]!['备注'] !== RETENTION_REMARK) {
      throw new Error(SMOKE_MESSAGES.retention);
    }
  }

  private checkShops(): void {
    const path = this.file(SMOKE_FILES.shops);
    const rows = existsSync(path) ? parseCsv(readFileSync(path, 'utf8')) : [];
    if (rows.length !== 2) throw new Error(SMOKE_MESSAGES.shops);
  }
}
