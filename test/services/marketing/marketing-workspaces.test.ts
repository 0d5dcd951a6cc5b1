// The marketing workspaces over stand-in windows: the checks of an opening, one window per mode made
// with its size, title and launch argument, reuse that keeps the first shops, which calls and changes
// reach a workspace page, and how a page that fails to boot frees its mode. The same windows in a real
// main process are in test/renderer/real-main-marketing.test.ts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ALL_CHANNELS } from '../../../src/main/channels';
import type { AppWindow, AppWindowOptions, ChannelSender } from '../../../src/platform/types';
import { MarketingWorkspaces, type MarketingWorkspacesOptions } from '../../../src/services/marketing/marketing-workspaces';

/**
 * The address expected from the html path '/app/build/renderer/index.html' that `service` passes
 * in. It is compared with the recorded load call and is also the default frame address of
 * `sender`.
 */
const URL = 'file:///app/build/renderer/index.html';
const SHOPS = new Set(['s1', 's2', 's3']);

/** A window that records what is done to it; its page answers the readiness wait with `page`. */
class StandInWindow extends EventEmitter {
  destroyed = false;
  minimized = false;
  /**
   * Calls in the order they happened. Messages go to `sent` instead, so a notification never
   * shifts the positions that the tests slice and compare here.
   */
  calls: string[] = [];
  sent: unknown[] = [];
  /**
   * `page` runs afresh at each readiness wait, so a test can change its answer between two
   * openings. `loading` is one promise that `load` waits for.
   */
  constructor(readonly options: AppWindowOptions, private readonly page: () => Promise<boolean>, private readonly loading: Promise<void>) {
    super();
  }
  isDestroyed() { return this.destroyed; }
  isMinimized() { return this.minimized; }
  restore() { this.minimized = false; this.calls.push('restore'); }
  show() { this.calls.push('show'); }
  focus() { this.calls.push('focus'); }
  setTitle(title: string) { this.calls.push(`title ${title}`); }
  /**
   * The call is recorded before the wait, so a window whose page is still held already shows its
   * load.
   */
  async load(url: string) {
    this.calls.push(`load ${url}`);
    await this.loading;
  }
  evaluate() { return this.page(); }
  send(event: string, payload: unknown) { this.sent.push([event, payload]); }
  /**
   * A second destroy does nothing, so 'closed' is emitted once at most. The flag is set before the
   * event, so a listener that asks `isDestroyed` already gets true.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.calls.push('destroy');
    this.emit('closed');
  }
}

/** The service over stand-in windows; `hold` keeps the first window's page loading until the test releases it. */
function service(options: { page?: () => Promise<boolean>; hold?: boolean; smoke?: boolean } = {}) {
  // Windows in the order they were made. The tests reach them by index, and the length tells how
  // many creations took place.
  const windows: StandInWindow[] = [];
  // Does nothing until a held window replaces it with the resolver of its loading promise, so
  // releasing without a hold is harmless.
  let release: () => void = () => undefined;
  const store: MarketingWorkspacesOptions['store'] = {
    shop: (id) => {
      if (!SHOPS.has(id)) throw new Error('店铺不存在');
      return { id };
    },
  };
  const workspaces = new MarketingWorkspaces({
    html: '/app/build/renderer/index.html',
    store,
    smoke: options.smoke ?? false,
    createWindow: async (windowOptions) => {
      // The length is read before the push below, so 0 means the first window. Later windows get a
      // resolved promise and load at once, even under `hold`.
      const loading = options.hold && windows.length === 0 ? new Promise<void>((done) => { release = done; }) : Promise.resolve();
      const window = new StandInWindow(windowOptions, options.page ?? (async () => true), loading);
      windows.push(window);
      return window as unknown as AppWindow;
    },
  });
  // `release` is wrapped because the variable is reassigned when the held window is made.
  // Returning it directly would hand out the initial function that does nothing.
  return { workspaces, windows, release: () => release() };
}

/**
 * Builds the sender of a page call. The defaults describe the main frame at the application page,
 * so a test names only the part it wants to be wrong.
 */
const sender = (window: unknown, isMainFrame = true, frameUrl = URL): ChannelSender => ({ window: window as AppWindow, isMainFrame, frameUrl });

describe('the marketing workspaces', () => {
  test('an opening is checked before any window is made: the mode first, then the shops', async () => {
    const { workspaces, windows } = service();
    // 'Monitor' with shops as text would fail both checks, and the mode's message wins. The 101
    // entries are all 's1', so the limit counts the list as given, before repeats are dropped.
    const cases: Array<[label: string, input: unknown, message: string]> = [
      ['no input', undefined, '请选择监控或创建工作区'],
      ['another mode', { mode: 'main', shopIds: [] }, '请选择监控或创建工作区'],
      ['another mode before bad shops', { mode: 'Monitor', shopIds: 'x' }, '请选择监控或创建工作区'],
      ['no shop list', { mode: 'monitor' }, '店铺范围无效'],
      ['shops as text', { mode: 'monitor', shopIds: 's1' }, '店铺范围无效'],
      ['a shop as a number', { mode: 'create', shopIds: ['s1', 2] }, '店铺范围无效'],
      ['101 shops', { mode: 'create', shopIds: Array.from({ length: 101 }, () => 's1') }, '店铺范围无效'],
      ['an unknown shop', { mode: 'create', shopIds: ['s1', 'gone'] }, '店铺不存在'],
    ];
    for (const [label, input, message] of cases) await assert.rejects(workspaces.open(input), { message }, label);
    // One service took all eight refused openings, so a window made before any of the checks would
    // show up here.
    assert.equal(windows.length, 0);
    // 100 named shops, repeats of stored ones, pass: they are one shop.
    assert.deepEqual(await workspaces.open({ mode: 'create', shopIds: Array.from({ length: 100 }, () => 's2') }), { mode: 'create', reused: false });
    assert.deepEqual(workspaces.context(sender(windows[0])), { mode: 'create', shopIds: ['s2'] });
  });

  test('each mode gets one window of its size, title and launch argument; a second opening brings it forward with its first shops', async () => {
    const { workspaces, windows } = service();
    // The repeated 's2' is dropped and the order of first appearance stays, so the context read
    // further down is 's2', 's1'.
    assert.deepEqual(await workspaces.open({ mode: 'monitor', shopIds: ['s2', 's1', 's2'] }), { mode: 'monitor', reused: false });
    const monitor = windows[0]!;
    assert.deepEqual(monitor.options, {
      width: 1500, height: 950, minWidth: 1100, minHeight: 700, title: '优惠券监控工作区', show: true, startArguments: ['--marketing-workspace=monitor'],
    });
    // The title is set again after the load, although it was already among the window options. A
    // page that fails to boot never gets that far.
    assert.deepEqual(monitor.calls, [`load ${URL}`, 'title 优惠券监控工作区']);

    monitor.minimized = true;
    assert.deepEqual(await workspaces.open({ mode: 'monitor', shopIds: ['s3'] }), { mode: 'monitor', reused: true });
    // The slice skips the load and title calls of the first opening. `restore` appears because the
    // window was marked minimized just before, and it comes ahead of show and focus.
    assert.deepEqual(monitor.calls.slice(2), ['restore', 'show', 'focus']);
    assert.deepEqual(workspaces.context(sender(monitor)), { mode: 'monitor', shopIds: ['s2', 's1'] }, 'the first shops, without repeats');

    assert.deepEqual(await workspaces.open({ mode: 'create', shopIds: [] }), { mode: 'create', reused: false });
    const create = windows[1]!;
    assert.equal(create.options.title, '优惠券与活动创建工作区');
    assert.deepEqual(create.options.startArguments, ['--marketing-workspace=create']);
    assert.deepEqual(workspaces.context(sender(create)), { mode: 'create', shopIds: [] });
    assert.equal(windows.length, 2, 'both modes beside each other');

    // Closed, the mode opens anew with the shops given then.
    monitor.destroy();
    // `destroy` emits 'closed' synchronously, so the mode is already free on the next line with
    // nothing to await.
    assert.equal(workspaces.window('monitor'), null);
    assert.deepEqual(await workspaces.open({ mode: 'monitor', shopIds: ['s3'] }), { mode: 'monitor', reused: false });
    assert.deepEqual(workspaces.context(sender(windows[2])), { mode: 'monitor', shopIds: ['s3'] });
    // The mode is open again in the third window, yet the old window gets no context: a sender is
    // recognised by its window, not by a mode it once had.
    assert.throws(() => workspaces.context(sender(monitor)), { message: '不是营销工作区窗口' });
  });

  test('openings meeting one creation make one window; the later ones answer it reused once its page has booted', async () => {
    const { workspaces, windows, release } = service({ hold: true });
    // Neither opening is awaited here, so the second one arrives while the first is still being
    // made.
    const first = workspaces.open({ mode: 'monitor', shopIds: ['s1'] });
    const second = workspaces.open({ mode: 'monitor', shopIds: ['s2'] });
    // `setImmediate` fires after the pending promise steps have run, so a second creation would
    // have happened by now and the count below would be 2.
    await new Promise((done) => setImmediate(done));
    assert.equal(windows.length, 1);
    // The window is entered at once: its page's calls pass while it boots.
    assert.equal(workspaces.owns(sender(windows[0]), 'ladder:list'), true);
    release();
    // The results keep the order of the calls: the opening that made the window answers reused
    // false, the one that joined it answers true.
    assert.deepEqual(await Promise.all([first, second]), [{ mode: 'monitor', reused: false }, { mode: 'monitor', reused: true }]);
    // The joining opening asked for 's2', but the window keeps the shops of the opening that made
    // it.
    assert.deepEqual(workspaces.context(sender(windows[0])), { mode: 'monitor', shopIds: ['s1'] });
  });

  test('admits only a live workspace window\'s main frame at the application page, for its channels', async () => {
    const { workspaces, windows } = service();
    // Never handed to the service. It is the same kind of object with the same page address, so a
    // refusal can come only from its not being a workspace window.
    const other = new StandInWindow({ title: '', width: 1, height: 1 }, async () => true, Promise.resolve());
    assert.equal(workspaces.owns(sender(other), 'ladder:list'), false, 'no workspace yet');
    await workspaces.open({ mode: 'monitor', shopIds: [] });
    const window = windows[0]!;
    // The refusals vary one thing at a time: the channel, the frame, the address or the window.
    // 'ladderx:list' shows that an area name must match up to its colon, and the
    // '#aftersale-export' row that the fragment counts as part of the address.
    const cases: Array<[label: string, from: ChannelSender, channel: string, admitted: boolean]> = [
      ['a ladder channel', sender(window), 'ladder:list', true],
      ['a coupon manager channel', sender(window), 'coupon-manager:list', true],
      ['an activity channel', sender(window), 'activity:start', true],
      ['a price-cut channel', sender(window), 'discount:list', true],
      ['a marketing channel', sender(window), 'marketing:workspace-context', true],
      ['the boot record', sender(window), 'workbench:bootstrap', true],
      ['the task list', sender(window), 'tasks:list', true],
      ['a task action', sender(window), 'tasks:action', true],
      ['a task log', sender(window), 'tasks:events', false],
      ['a data export', sender(window), 'data:export', false],
      ['an after-sale channel', sender(window), 'aftersale:list', false],
      ['the main window\'s opening', sender(window), 'workbench:open-main', false],
      ['a name that only begins like an area', sender(window), 'ladderx:list', false],
      ['a sub-frame', sender(window, false), 'ladder:list', false],
      ['the page at another address', sender(window, true, `${URL}#aftersale-export`), 'ladder:list', false],
      ['another window at the page', sender(other), 'ladder:list', false],
    ];
    for (const [label, from, channel, admitted] of cases) assert.equal(workspaces.owns(from, channel), admitted, label);
    const areas = /^(ladder|coupon-manager|activity|discount|marketing):/;
    // Runs the whole channel list through the check, so a channel added later outside the five
    // areas fails the next assertion if it is let in.
    const admitted = ALL_CHANNELS.filter((channel) => workspaces.owns(sender(window), channel));
    assert.deepEqual(admitted.filter((channel) => !areas.test(channel)).sort(), ['tasks:action', 'tasks:list', 'workbench:bootstrap']);
    // The assertion above would also hold if no area channel were admitted at all, so three of
    // them are checked by name.
    assert.ok(admitted.includes('ladder:remove-resume') && admitted.includes('marketing:copy-id') && admitted.includes('ladder:confirm-not-created'));
    window.destroy();
    assert.equal(workspaces.owns(sender(window), 'ladder:list'), false, 'a closed window is forgotten');
  });

  test('only the change types marketing, tasks and shops reach the live workspace windows', async () => {
    const { workspaces, windows } = service();
    await workspaces.open({ mode: 'monitor', shopIds: [] });
    await workspaces.open({ mode: 'create', shopIds: [] });
    // Seven types are sent and three pass, in the order sent: marketing, tasks, shops.
    for (const type of ['aftersale', 'marketing', 'data', 'tasks', 'export-config', 'shops', 'software-update']) workspaces.notify(type);
    const sent = [['workbench:changed', { type: 'marketing' }], ['workbench:changed', { type: 'tasks' }], ['workbench:changed', { type: 'shops' }]];
    assert.deepEqual(windows[0]!.sent, sent);
    assert.deepEqual(windows[1]!.sent, sent);
    windows[0]!.destroy();
    workspaces.notify('tasks');
    // The count stays at the three messages from before the close, while the window still open
    // goes from 3 to 4.
    assert.equal(windows[0]!.sent.length, 3, 'no change reaches a closed window');
    assert.equal(windows[1]!.sent.length, 4);
  });

  test('a page that does not boot ends its window with the reason and frees the mode for the next opening', async () => {
    const cases: Array<[label: string, page: () => Promise<boolean>, message: string]> = [
      ['no page shell', async () => false, '营销工作区窗口未完成加载'],
      ['a failed readiness wait', async () => { throw new Error('页面脚本失败'); }, '页面脚本失败'],
    ];
    for (const [label, page, message] of cases) {
      // The page function reads this flag at each call, so the same service first meets a failing
      // page and later a working one.
      let failing = true;
      const { workspaces, windows } = service({ page: () => (failing ? page() : Promise.resolve(true)) });
      await assert.rejects(workspaces.open({ mode: 'create', shopIds: ['s1'] }), { message }, label);
      // The window is destroyed right after the failed wait, and there is no title call between
      // the two.
      assert.deepEqual(windows[0]!.calls, [`load ${URL}`, 'destroy'], label);
      assert.equal(workspaces.window('create'), null, label);
      assert.throws(() => workspaces.context(sender(windows[0])), { message: '不是营销工作区窗口' }, label);
      failing = false;
      // Reused false with the new shop 's2' shows that nothing of the failed opening is left:
      // neither its window nor its 's1'.
      assert.deepEqual(await workspaces.open({ mode: 'create', shopIds: ['s2'] }), { mode: 'create', reused: false }, label);
      assert.deepEqual(workspaces.context(sender(windows[1])), { mode: 'create', shopIds: ['s2'] }, label);
    }
  });

  test('in smoke mode windows are made hidden, and a reused one is neither shown nor focused; shut-down closes them', async () => {
    const { workspaces, windows } = service({ smoke: true });
    await workspaces.open({ mode: 'monitor', shopIds: [] });
    assert.equal(windows[0]!.options.show, false);
    assert.deepEqual(await workspaces.open({ mode: 'monitor', shopIds: [] }), { mode: 'monitor', reused: true });
    // The list still holds just the two calls of the first opening, so the reuse added neither
    // show nor focus.
    assert.deepEqual(windows[0]!.calls, [`load ${URL}`, 'title 优惠券监控工作区']);
    await workspaces.open({ mode: 'create', shopIds: [] });
    workspaces.close();
    // `close` is not awaited, so both windows must already be destroyed when it returns.
    assert.deepEqual(windows.map((window) => window.destroyed), [true, true]);
    assert.equal(workspaces.window('monitor'), null);
  });
});
