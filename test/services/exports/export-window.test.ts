// The export window's service over stand-in windows: which calls it admits, how openings share, reuse
// and refuse, how a page that does not boot into the export screen is ended, and what its closing does.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { ALL_CHANNELS } from '../../../src/main/channels';
import type { ShopListEntry } from '../../../src/contracts/shop';
import type { AppWindow, AppWindowOptions, ChannelSender } from '../../../src/platform/types';
import { ALLOWED_CHANNELS, defaultShopIds, ExportWindow, type ExportWindowOptions } from '../../../src/services/exports/export-window';

/**
 * The HTML path given to the service below, as a file address with the export screen's fragment.
 * The service must arrive at exactly this text, since a frame whose fragment is missing or
 * extended is turned away.
 */
const URL = 'file:///app/build/renderer/index.html#aftersale-export';

/** A window that records what is done to it; its page answers the boot check with `loaded`. */
class StandInWindow extends EventEmitter {
  destroyed = false;
  minimized = false;
  calls: string[] = [];
  sent: unknown[] = [];
  constructor(readonly options: AppWindowOptions, private readonly page: () => Promise<boolean>, private readonly loading: Promise<void> = Promise.resolve()) {
    super();
  }
  isDestroyed() { return this.destroyed; }
  isMinimized() { return this.minimized; }
  restore() { this.minimized = false; this.calls.push('restore'); }
  show() { this.calls.push('show'); }
  focus() { this.calls.push('focus'); }
  async load(url: string) {
    this.calls.push(`load ${url}`);
    await this.loading;
  }
  evaluate() { return this.page(); }
  send(event: string, payload: unknown) { this.sent.push([event, payload]); }
  /**
   * closed is emitted once, however often destroy is called. The flag is set first, so listeners
   * of closed already find isDestroyed true.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.calls.push('destroy');
    this.emit('closed');
  }
}

/** The service over stand-in windows; with `hold` the first window's page loads once the test releases it. */
function service(options: Partial<ExportWindowOptions> & { page?: () => Promise<boolean>; hold?: boolean } = {}) {
  const windows: StandInWindow[] = [];
  const closed: number[] = [];
  const checked: unknown[] = [];
  let release: () => void = () => undefined;
  // page and hold belong to this helper and are taken out, so that the rest can be spread over the
  // service's options below and replace defaults such as onClosed.
  const { page = () => Promise.resolve(true), hold = false, ...given } = options;
  const exportWindow = new ExportWindow({
    html: '/app/build/renderer/index.html',
    createWindow: async (windowOptions) => {
      // Holds the first window alone. A promise's executor runs at once, so release already points
      // to done before the window is handed over.
      const loading = hold && windows.length === 0 ? new Promise<void>((done) => { release = done; }) : undefined;
      const window = new StandInWindow(windowOptions, page, loading);
      windows.push(window);
      return window as unknown as AppWindow;
    },
    validate: (input) => {
      checked.push(input);
      if ((input as { refuse?: boolean }).refuse) throw new Error('店铺选择无效');
    },
    onClosed: () => void closed.push(windows.length),
    ...given,
  });
  // release is wrapped because the variable gets its real function when the first window is made;
  // handing it out directly would fix the empty one.
  return { exportWindow, windows, closed, checked, release: () => release() };
}

const sender = (window: unknown, isMainFrame = true, frameUrl = URL): ChannelSender => ({ window: window as AppWindow, isMainFrame, frameUrl });

describe('the export window service', () => {
  test('its allow-list holds the 36 channels of its screen, every one a channel of the application', () => {
    assert.equal(ALLOWED_CHANNELS.size, 36);
    const known = new Set(ALL_CHANNELS);
    assert.deepEqual([...ALLOWED_CHANNELS].filter((channel) => !known.has(channel)), []);
    for (const channel of ['aftersale:export-window', 'aftersale:detail', 'data:list', 'shop:add', 'data:backup', 'cost:save']) {
      assert.equal(ALLOWED_CHANNELS.has(channel), false, channel);
    }
  });

  test('admits only its live window\'s main frame at the export address, and only for allowed channels', async () => {
    const { exportWindow, windows } = service();
    // A live window at the same address which the service did not create; it shows that identity
    // counts, not the address alone.
    const other = new StandInWindow({ title: '', width: 1, height: 1 }, async () => true);
    assert.equal(exportWindow.owns(sender(other), 'cost:list'), false, 'no window yet');
    await exportWindow.open({ shopIds: [] });
    const window = windows[0]!;
    assert.equal(exportWindow.url, URL);
    // Each refused case changes one thing from the admitted ones: the channel, the frame, the
    // address or the window.
    const cases: Array<[label: string, from: ChannelSender, channel: string, admitted: boolean]> = [
      ['cost:list', sender(window), 'cost:list', true],
      ['tasks:list', sender(window), 'tasks:list', true],
      ['a channel outside the list', sender(window), 'aftersale:detail', false],
      ['its own opening channel', sender(window), 'aftersale:export-window', false],
      ['a sub-frame', sender(window, false), 'cost:list', false],
      ['the page without its fragment', sender(window, true, URL.split('#')[0]!), 'cost:list', false],
      ['the page at another fragment', sender(window, true, `${URL}-x`), 'cost:list', false],
      ['another window at the export address', sender(other), 'cost:list', false],
    ];
    for (const [label, from, channel, admitted] of cases) assert.equal(exportWindow.owns(from, channel), admitted, label);

    exportWindow.notify({ type: 'data' });
    assert.deepEqual(window.sent, [['workbench:changed', { type: 'data' }]]);
    // destroy emits closed, and that event makes the service drop its reference. The same sender
    // that was admitted above is then refused.
    window.destroy();
    assert.equal(exportWindow.window, null, 'a closed window is forgotten');
    assert.equal(exportWindow.owns(sender(window), 'cost:list'), false);
    exportWindow.notify({ type: 'tasks' });
    assert.equal(window.sent.length, 1, 'no change reaches a closed window');
  });

  test('openings meeting one creation share it; a later one brings the window forward and keeps the first context', async () => {
    const { exportWindow, windows, checked, release } = service({ hold: true });
    const first = exportWindow.open({ shopIds: ['a'], type: 'return' });
    const second = exportWindow.open({ shopIds: ['b'] });
    // Both calls must return the very same promise, which an async method would not do, as it
    // wraps each call in a new one.
    assert.equal(first, second, 'the same creation');
    // Lets the pending promise callbacks run: the window has been created by then, but its load is
    // still held.
    await new Promise((done) => setImmediate(done));
    assert.ok(exportWindow.window, 'the window is the instance\'s before its page has loaded');
    release();
    assert.deepEqual(await Promise.all([first, second]), [{ opened: true, reused: false }, { opened: true, reused: false }]);
    assert.equal(windows.length, 1);
    const window = windows[0]!;
    assert.deepEqual(window.calls, [`load ${URL}`, 'show', 'focus']);
    // Created with show false; show and focus come after the load in the calls above, so no
    // half-loaded page is seen.
    assert.deepEqual(window.options, { title: '售后导出', width: 1480, height: 940, minWidth: 1060, minHeight: 700, show: false });

    window.minimized = true;
    // This input would fail validation, but a reused window skips the check. The context stays
    // that of the first opening, and neither b nor c reaches validate.
    assert.deepEqual(await exportWindow.open({ shopIds: ['c'], refuse: true }), { opened: true, reused: true });
    assert.deepEqual(window.calls.slice(3), ['restore', 'show', 'focus']);
    assert.deepEqual(exportWindow.context, { shopIds: ['a'], type: 'return' });
    assert.deepEqual(checked, [{ shopIds: ['a'], type: 'return' }], 'an open window checks no input');

    // The context is a copy: what the opener changes later does not reach it.
    window.destroy();
    // The change is made inside a nested array, which a shallow copy would share with the opener.
    const input = { shopIds: ['d'], options: { fields: ['店铺'] } };
    await exportWindow.open(input);
    input.options.fields.push('订单编号');
    assert.deepEqual(exportWindow.context, { shopIds: ['d'], options: { fields: ['店铺'] } });
    assert.equal(windows.length, 2, 'a closed window gives way to a new one');
  });

  test('a refused input opens nothing and keeps the previous context', async () => {
    const { exportWindow, windows } = service();
    await exportWindow.open({ shopIds: ['a'] });
    // Without this the next call would reuse the open window and never validate its input.
    windows[0]!.destroy();
    await assert.rejects(exportWindow.open({ refuse: true }), { message: '店铺选择无效' });
    assert.equal(windows.length, 1);
    assert.deepEqual(exportWindow.context, { shopIds: ['a'] });
  });

  test('a page that does not boot into the export screen, or whose boot fails, ends the new window with the reason', async () => {
    const cases: Array<[label: string, page: () => Promise<boolean>, message: string]> = [
      ['no export screen', async () => false, '独立售后导出窗口未完成加载'],
      ['a failed boot', async () => { throw new Error('导出窗口中有未知店铺'); }, '导出窗口中有未知店铺'],
    ];
    for (const [label, page, message] of cases) {
      const closed: string[] = [];
      // The given onClosed replaces the helper's own, to show that a failed opening also reports
      // its closing.
      const { exportWindow, windows } = service({ page, onClosed: () => void closed.push('closed') });
      await assert.rejects(exportWindow.open({}), { message }, label);
      // No show or focus stands between load and destroy: the window ends without having been
      // visible.
      assert.deepEqual(windows[0]!.calls, [`load ${URL}`, 'destroy'], label);
      assert.deepEqual(closed, ['closed'], label);
      assert.equal(exportWindow.window, null, label);
      // The next opening tries again with a new window.
      await assert.rejects(exportWindow.open({}), { message }, label);
      // A second window proves that the failed promise is not kept and handed to later openings.
      assert.equal(windows.length, 2, label);
    }
  });

  test('with show off (smoke mode) the window is made and loaded but never shown or focused', async () => {
    const { exportWindow, windows } = service({ show: false });
    await exportWindow.open({});
    // Reuse respects the switch too: the calls still hold the load alone.
    assert.deepEqual(await exportWindow.open({}), { opened: true, reused: true });
    assert.deepEqual(windows[0]!.calls, [`load ${URL}`]);
    exportWindow.close();
    assert.equal(windows[0]!.destroyed, true, 'shut-down closes it');
  });
});

test('the shops of an opening without shop ids: logged in now, else bound and verified, else none', () => {
  // The base shop is unbound, pending and not logged in, so each case states just what matters to
  // it.
  const shop = (id: string, fields: Partial<ShopListEntry>) => ({ id, platform_id: '', status: 'pending', current_verified: false, ...fields }) as ShopListEntry;
  // The rules rank as groups, not per shop. In the first case a is bound and verified but left out
  // because b is logged in now. The second needs both a platform_id and the status verified: b
  // lacks the id and c the status. In the third neither shop has both, so the list is empty.
  const cases: Array<[label: string, shops: ShopListEntry[], expected: string[]]> = [
    ['logged in now', [shop('a', { platform_id: '1', status: 'verified' }), shop('b', { current_verified: true })], ['b']],
    ['bound and verified', [shop('a', { platform_id: '1', status: 'verified' }), shop('b', { status: 'verified' }), shop('c', { platform_id: '3' })], ['a']],
    ['none', [shop('a', { status: 'verified' }), shop('b', { platform_id: '2', status: 'login_required' })], []],
  ];
  for (const [label, shops, expected] of cases) assert.deepEqual(defaultShopIds(shops), expected, label);
});
