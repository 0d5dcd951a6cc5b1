// The marketing page's world for end-to-end tests: the fake platform with two shops, the real main
// process in headless Chromium logged in to both, and helpers that drive and read the page: the
// channels the page sent, answers held back until the test lets them go, fields set as a merchant
// types, files chosen in the page's file choosers, and the marketing page's own drawing.
import assert from 'node:assert/strict';
import { Gateway } from '../../../src/main/gateway';
import type { ScriptedDialogs } from '../../../src/platform/dialogs';
import type { AppWindow } from '../../../src/platform/types';
import type { ShopRow, Store } from '../../../src/services/local/store';
import { FakePlatform } from '../../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../../helpers/fake-shops';
import { reloadPage, startMainIn, stopMainAndFake, until, type StartedMain } from '../../helpers/main-process';
import { tempFolder } from '../../helpers/processes';

export const SHOP_A = { id: '7204963108432560001', name: '甲店' };
export const SHOP_B = { id: '7204963108432560002', name: '乙店' };

type Held = { channel: string; release: () => void };

/** The channels the gateway answered, by name and arguments, and answers held back by channel. */
export class ChannelLog {
  readonly calls: Array<{ channel: string; args: unknown[] }> = [];
  /** How many calls of each channel were answered; an answer reaches the page before any later look into it. */
  readonly answered = new Map<string, number>();
  private readonly holding = new Set<string>();
  private readonly held: Held[] = [];
  private readonly dispatch = Gateway.prototype.dispatch;

  constructor() {
    const log = this;
    const dispatch = this.dispatch;
    Gateway.prototype.dispatch = async function logged(this: Gateway, ...args: Parameters<Gateway['dispatch']>) {
      const [, channel, list] = args;
      const name = String(channel);
      log.calls.push({ channel: name, args: Array.isArray(list) ? list : [] });
      try {
        if (log.holding.has(name)) {
          log.holding.delete(name);
          await new Promise<void>((release) => log.held.push({ channel: name, release }));
        }
        return await dispatch.apply(this, args);
      } finally {
        log.answered.set(name, (log.answered.get(name) ?? 0) + 1);
      }
    };
  }

  /** The calls of a channel from `from` on. */
  of(channel: string, from = 0): unknown[][] {
    return this.calls.slice(from).filter((call) => call.channel === channel).map((call) => call.args);
  }

  /** Holds the next call of the channel until `release`. */
  hold(channel: string): void {
    this.holding.add(channel);
  }

  /** Waits until a call of the channel is being held. */
  holdingNow(channel: string): Promise<boolean> {
    return until(() => this.held.some((entry) => entry.channel === channel), `a held ${channel}`);
  }

  release(channel: string): void {
    const index = this.held.findIndex((entry) => entry.channel === channel);
    assert.ok(index >= 0, `no held ${channel}`);
    const [entry] = this.held.splice(index, 1);
    entry!.release();
  }

  stop(): void {
    for (const entry of this.held.splice(0)) entry.release();
    Gateway.prototype.dispatch = this.dispatch;
  }
}

export interface MarketingWorld {
  fake: FakePlatform;
  started: StartedMain;
  window: AppWindow;
  store: Store;
  dialogs: ScriptedDialogs;
  log: ChannelLog;
  /** The local shops, as bound to SHOP_A and SHOP_B. */
  a: ShopRow;
  b: ShopRow;
  close(): Promise<void>;
}

export async function startMarketingWorld(name: string): Promise<MarketingWorld> {
  const folder = tempFolder(name);
  let fake: FakePlatform | undefined;
  let started: StartedMain | undefined;
  let log: ChannelLog | undefined;
  const close = async () => {
    log?.stop();
    await stopMainAndFake(started, folder, fake);
  };
  try {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: folder.path, shopEngine: fakeShopEngine(fake) });
    const a = await loggedInShop(started, fake, SHOP_A, SHOP_A.name);
    const b = await loggedInShop(started, fake, SHOP_B, SHOP_B.name);
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    await reloadPage(started.window);
    log = new ChannelLog();
    return {
      fake, started, window: started.window, store: services.store, dialogs: started.running.app.dialogs as ScriptedDialogs, log, a, b, close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Sets a control as the merchant would, once it is there, firing its input and change events. */
export async function setValue(window: AppWindow, selector: string, value: string): Promise<void> {
  await until(() => window.evaluate((arg: { selector: string; value: string }) => {
    const el = (globalThis as any).document.querySelector(arg.selector);
    if (!el) return false;
    el.value = arg.value;
    el.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    return true;
  }, { selector, value }), `the control ${selector} to fill`);
}

/** Ticks or unticks a box or radio once it is there, firing its change event. */
export async function setChecked(window: AppWindow, selector: string, checked: boolean): Promise<void> {
  await until(() => window.evaluate((arg: { selector: string; checked: boolean }) => {
    const el = (globalThis as any).document.querySelector(arg.selector);
    if (!el) return false;
    el.checked = arg.checked;
    el.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    return true;
  }, { selector, checked }), `the control ${selector} to tick`);
}

/** Chooses a file of that name and text in a page's file chooser. */
export function chooseFile(window: AppWindow, selector: string, name: string, text: string): Promise<void> {
  return window.evaluate((arg: { selector: string; name: string; text: string }) => {
    const g = globalThis as any;
    const input = g.document.querySelector(arg.selector);
    if (!input) throw new Error(`no element ${arg.selector}`);
    const transfer = new g.DataTransfer();
    transfer.items.add(new g.File([arg.text], arg.name, { type: 'text/plain' }));
    input.files = transfer.files;
    input.dispatchEvent(new g.Event('change', { bubbles: true }));
  }, { selector, name, text });
}

/** Opens the marketing page through its navigation entry and waits for its coupons view. */
export async function openMarketing(window: AppWindow): Promise<void> {
  await window.evaluate(() => (globalThis as any).navigate('marketing'));
  await until(() => window.evaluate<boolean>(() => Boolean((globalThis as any).document.querySelector('.mk-workspace #mk-status'))), 'the marketing page');
}

/** A page API call's answer: its data, or its failure's message. */
export type PageAnswer = { ok: true; data: any } | { ok: false; message: string };

/** Calls a page API method in the page, as the page's own script does. */
export function pageCall(window: AppWindow, method: string, ...args: unknown[]): Promise<PageAnswer> {
  return window.evaluate(async (arg: { method: string; args: unknown[] }) => {
    try {
      return { ok: true, data: await (globalThis as any).workbench[arg.method](...arg.args) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }, { method, args });
}

/** Calls a page API method in the page; answers its data or throws its failure's message. */
export async function pageApi<T = any>(window: AppWindow, method: string, ...args: unknown[]): Promise<T> {
  const answer = await pageCall(window, method, ...args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.data as T;
}

/** What the ladder form says of its goods area: its save and create buttons, its flow message, load buttons and status line. */
export interface GoodsControls {
  /** 仅保存规则 disabled. */
  save: boolean;
  create: string;
  flow: string;
  loadIds: string;
  loadShop: string;
  progress: string;
  rows: number;
}

export function goodsControls(window: AppWindow): Promise<GoodsControls> {
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const text = (selector: string) => String(doc.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return {
      save: Boolean(doc.querySelector('#mk-save')?.disabled),
      create: text('#mk-create-selected'),
      flow: text('#mk-flow .mk-flow-message'),
      loadIds: text('#mk-load-ids'),
      loadShop: text('#mk-load-selected'),
      progress: text('#mk-load-progress'),
      rows: doc.querySelectorAll('#mk-goods [data-mk-goods]').length,
    };
  });
}

/** The goods area of a form with nothing loaded, nothing unchecked and nothing failed. */
export const EMPTY_GOODS_CONTROLS: Readonly<GoodsControls> = Object.freeze({
  save: false,
  create: '创建首档券并自动监控',
  flow: '下一步：点击“读取当前店铺商品”，或按ID加载',
  loadIds: '按ID加载',
  loadShop: '读取当前店铺商品',
  progress: '',
  rows: 0,
});

/**
 * Starts a typed-id load of the ladder form whose product facts are held in the main process, so the
 * load is running; `paused` pauses it then with a second click, as the merchant does. The held answer
 * is let go by `release`, which waits until the page has it.
 */
export async function heldIdLoad(world: MarketingWorld, ids: readonly string[], paused: boolean): Promise<{ release: () => Promise<void> }> {
  const { window, log } = world;
  await setValue(window, '#mk-ids', ids.join('\n'));
  log.hold('marketing:product-facts');
  await window.evaluate(() => (globalThis as any).document.querySelector('#mk-load-ids').click());
  await log.holdingNow('marketing:product-facts');
  if (paused) {
    await window.evaluate(() => (globalThis as any).document.querySelector('#mk-load-ids').click());
    await until(() => window.evaluate<boolean>(() => String((globalThis as any).document.querySelector('#mk-load-progress')?.textContent ?? '').includes('已暂停本次加载')),
      'the paused load');
  }
  return {
    release: async () => {
      const asked = log.of('marketing:product-facts').length;
      log.release('marketing:product-facts');
      await until(() => (log.answered.get('marketing:product-facts') ?? 0) >= asked, 'the held facts answered');
    },
  };
}

/** Waits until the goods area's controls read as expected; a timeout names what they read instead. */
export async function goodsControlsBecome(window: AppWindow, expected: Readonly<GoodsControls>, what: string): Promise<void> {
  let last: GoodsControls | null = null;
  try {
    await until(async () => {
      last = await goodsControls(window);
      return JSON.stringify(last) === JSON.stringify(expected);
    }, what);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the goods area reads ${JSON.stringify(last)}`);
  }
}

/** The open marketing workspace window of a mode, once its page has booted and drawn the marketing page. */
export function workspaceOf(world: MarketingWorld, mode: string): Promise<AppWindow> {
  return until(async () => {
    for (const candidate of world.started.running.app.getAllWindows()) {
      if (candidate === world.window || candidate.isDestroyed()) continue;
      const found = await candidate.evaluate<boolean>(`typeof workbench === 'object' && workbench.marketingWorkspaceMode === '${mode}' && typeof ready === 'object'`).catch(() => false);
      if (!found) continue;
      await candidate.evaluate('ready');
      if (await candidate.evaluate<boolean>("document.querySelector('.mk-workspace #mk-status') !== null").catch(() => false)) return candidate;
    }
    return null;
  }, `the ${mode} workspace window`);
}
