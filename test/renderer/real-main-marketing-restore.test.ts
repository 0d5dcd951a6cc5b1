// The saved ladder form restored in the real main process: through the page global on a drawn page
// (settings copied as saved, whatever their types; fields out of range ignored; ids made into unchecked
// rows; a shop that is unknown or not ticked), and at start-up by its flag after the coupon table is
// shown, or not at all without it. The restore reads nothing of the platform.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import { FLAG_FILES } from '../../src/main/flags';
import { FakePlatform } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import { startMainIn, stopMain, textOf, until, waitInPage, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { openMarketing, SHOP_A, SHOP_B, startMarketingWorld, type MarketingWorld } from './helpers/marketing-world';

/**
 * What the page shows at one moment, taken as text so that whole views can be compared with
 * deepEqual. `tiers` holds one array per table row, its fields in the order they stand in the row:
 * discount, quantity, perUserLimit, usageLimit. `rows` counts only the rows drawn on the current
 * goods page, and `save` is true when the button is disabled.
 */
interface FormView {
  shop: string;
  name: string;
  interval: string;
  batch: string;
  ids: string;
  tiers: string[][];
  rows: number;
  pages: string;
  firstName: string;
  progress: string;
  save: boolean;
  create: string;
}

function form(window: AppWindow): Promise<FormView> {
  // The function runs inside the page, so it can use nothing from this module; its helpers are
  // declared within it.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    // An element that is not there reads as an empty string instead of throwing, so '' can mean an
    // empty field or no field.
    const value = (id: string) => String(doc.querySelector(id)?.value ?? '');
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return {
      shop: value('#mk-shop'),
      name: value('#mk-name'),
      interval: value('#mk-interval'),
      batch: value('#mk-batch-size'),
      ids: value('#mk-ids'),
      tiers: [...doc.querySelectorAll('.mk-tier-table tbody tr')].map((tr: any) => [...tr.querySelectorAll('[data-field]')].map((f: any) => f.value)),
      rows: doc.querySelectorAll('#mk-goods [data-mk-goods]').length,
      pages: clean(doc.querySelector('.mk-goods-pager span')),
      firstName: clean(doc.querySelector('#mk-goods .mk-goods-name')),
      progress: clean(doc.querySelector('#mk-load-progress')),
      save: Boolean(doc.querySelector('#mk-save')?.disabled),
      create: clean(doc.querySelector('#mk-create-selected')),
    };
  });
}

function restore(window: AppWindow, draft: unknown): Promise<void> {
  return window.evaluate((content: unknown) => (globalThis as any).MarketingPage.restoreDraft(content), draft);
}

const tier = (discount: string) => ({ discount, quantity: '100', perUserLimit: '2', usageLimit: '5' });
/**
 * BigInt keeps neighbouring ids apart: at this size a plain number can only step by 512, so adding
 * 1 would be lost. manyIds(3) ends in 000, 001 and 002.
 */
const manyIds = (count: number) => Array.from({ length: count }, (_, i) => String(3_800_000_000_000_000_000n + BigInt(i)));

describe('restoring a saved ladder form on a drawn page', () => {
  // The tests of this block share one window and run in order, so each starts from the form the
  // one before it left.
  let world: MarketingWorld;
  let window: AppWindow;

  before(async () => {
    world = await startMarketingWorld('real-main-marketing-restore');
    window = world.window;
    await openMarketing(window);
  });
  after(async () => {
    await world?.close();
  });

  test('a shop outside the boot record changes nothing; an odd batch size or 31 tiers leave those fields', async () => {
    const before = await form(window);
    // The draft also carries a name and an id; comparing the whole view shows that the unknown
    // shop stops those too.
    await restore(window, { shopId: 'no-such-shop', name: '不该出现', ids: '123' });
    assert.deepEqual(await form(window), before);

    // The name is valid while the batch size and the tier count are not, so the new name beside
    // the old batch and tiers shows that each field is judged by itself.
    await restore(window, { shopId: world.a.id, name: '恢复一', batchPageSize: '30', tiers: Array.from({ length: 31 }, () => tier('5.5')) });
    let view = await form(window);
    assert.deepEqual([view.shop, view.name, view.batch], [world.a.id, '恢复一', before.batch]);
    assert.deepEqual(view.tiers, before.tiers, 'the tiers stay');
    // Placed unescaped in an attribute, the leading quote would close it and the image would
    // become an element. Hence two checks: the field holds the exact text, and no element has that
    // id.
    const markup = '"><img src=x id="mk-evil">';
    await restore(window, { shopId: world.a.id, batchPageSize: '50', name: markup, tiers: [tier('6.6'), null, 'x'] });
    view = await form(window);
    assert.equal(view.name, markup, 'a restored text is shown as text');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-evil') === null"), true);
    assert.equal(view.batch, '50');
    assert.deepEqual(view.tiers, [['6.6', '100', '2', '5'], ['', '', '1', ''], ['', '', '1', '']], 'entries that are no object draw as empty fields');
  });

  test('6,000 ids give 5,000 unchecked rows of the operating shop; values of any type show as text; nothing is read', async () => {
    // Marks the end of the call log, so that the check at the end sees only calls made from the
    // restore on.
    const from = world.log.calls.length;
    const ids = manyIds(6000);
    // The id text has 6,002 entries, parted by both newlines and commas: the first id, all 6,000
    // with that first one again, then abc. The settings mix types on purpose: the number 12345
    // shows as its digits, an object as an empty interval, null as an empty quantity and [1] as 1.
    await restore(window, {
      shopId: world.b.id, name: 12345, interval: { seconds: 9 }, ids: `${ids[0]}\n${ids.join(',')}\nabc`, useTimeType: 'same', autoRenew: 'yes',
      batchPageSize: '20', tiers: [tier('7.1'), { discount: 8, quantity: null, perUserLimit: '3', usageLimit: [1] }],
    });
    const view = await form(window);
    assert.deepEqual([view.shop, view.name, view.interval, view.batch], [world.b.id, '12345', '', '20']);
    assert.deepEqual(view.tiers, [['7.1', '100', '2', '5'], ['8', '', '3', '1']]);
    // Only one page of goods is drawn: 5,000 rows at 20 a page make 250 pages.
    assert.equal(view.rows, 20);
    assert.equal(view.pages, '1 / 250 页');
    assert.equal(view.firstName, '已恢复上次选择，核对后显示详情');
    assert.equal(view.ids.split('\n').length, 5000);
    assert.equal(view.ids.split('\n')[0], ids[0]);
    assert.equal(view.progress, '已恢复上次选中的5000个商品及折扣设置，点击“重新核对后创建并监控”继续。');
    assert.equal(view.save, true, 'the save-only button waits for a check');
    assert.equal(view.create, '重新核对后创建并监控');
    assert.match(await textOf(window, '#mk-goods .mk-section-bar'), /^本店读取 5000 个 · 已开券／已有任务 0 个 · 当前显示 5000 个 · 选中 5000 个/);
    const reads = world.log.calls.slice(from).map((entry) => entry.channel)
      .filter((channel) => /^(discount|marketing:product|coupon-manager|tasks):?/.test(channel));
    assert.deepEqual(reads, [], 'no platform read');
  });

  test('a shop not ticked in the panel restores the settings on the first usable shop, without rows', async () => {
    await window.evaluate((id: string) => {
      const box = (globalThis as any).document.querySelector(`[data-select-shop="${id}"]`);
      box.checked = false;
      // Setting `checked` from a script fires no event, so the change is sent by hand, bubbling so
      // that a listener higher up hears it too.
      box.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
    }, world.b.id);
    // The restore must wait until the unticked shop has left the list, or it could still be
    // chosen.
    await waitInPage(window, "document.querySelectorAll('#mk-shop option').length === 1");
    await restore(window, { shopId: world.b.id, name: '未勾选店铺', ids: manyIds(3).join('\n') });
    const view = await form(window);
    assert.deepEqual([view.shop, view.name, view.ids, view.rows], [world.a.id, '未勾选店铺', '', 0]);
  });
});

describe('restoring the saved form at start-up', () => {
  // One data folder serves the preparing start and both tested starts, which is how the login and
  // the saved form reach them.
  const folder = tempFolder('real-main-marketing-restore-flag');
  let fake: FakePlatform | undefined;
  let started: StartedMain | undefined;
  let shopId = '';
  // Passed to stopMain with a release that does nothing, so the folder outlives each stop; `after`
  // releases the real one.
  const keep = { release: async () => undefined };

  // The shop's id is known only after a login, so a first run makes it. The form is written once
  // that run has stopped, ready for the next start to read.
  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: folder.path, shopEngine: fakeShopEngine(fake) });
    shopId = (await loggedInShop(started, fake, SHOP_A, SHOP_A.name)).id;
    await stopMain(started, keep);
    started = undefined;
    // The id 111 stands twice: the restored form is expected to hold two rows, 111 and 222.
    writeFileSync(join(folder.path, FLAG_FILES.draft), `${JSON.stringify({ shopId, name: '重启恢复', ids: '111\n222\n111', batchPageSize: '50', tiers: [tier('3.3')] }, null, 2)}\n`);
  });
  after(async () => {
    // The fake platform and the folder are released even when stopping the main process throws.
    try {
      await stopMain(started, keep);
    } finally {
      await fake?.close();
      await folder.release();
    }
  });

  const cases = [
    { name: 'after --show-coupons the flag restores the form', flags: ['--show-coupons', '--restore-marketing-draft'], restored: true },
    { name: 'without --show-coupons nothing is restored and the start goes on', flags: ['--restore-marketing-draft'], restored: false },
  ];
  for (const { name, flags, restored } of cases) {
    test(name, async () => {
      // Kept in the outer variable so that `after` can still stop this run if an assertion below
      // fails.
      started = await startMainIn({ dataRoot: folder.path, shopEngine: fakeShopEngine(fake!), flags });
      const window = started.window;
      if (restored) {
        // The start-up awaited the restore: the form is there as soon as the start has ended.
        const view = await form(window);
        assert.deepEqual([view.shop, view.name, view.batch, view.rows, view.ids], [shopId, '重启恢复', '50', 2, '111\n222']);
        assert.deepEqual(view.tiers, [['3.3', '100', '2', '5']]);
      } else {
        // `typeof` does not throw while the page has yet to declare `ready`. Without this wait, a
        // missing form could merely mean that the page was still starting.
        await until(() => window.evaluate<boolean>("typeof ready === 'object'"), 'the shell');
        await window.evaluate('ready');
        assert.equal(await window.evaluate<boolean>("document.querySelector('.mk-config') === null"), true, 'no marketing page drawn');
        // Opening the page by hand shows that the saved form does not turn up later either.
        await openMarketing(window);
        const view = await form(window);
        assert.notEqual(view.name, '重启恢复');
        assert.equal(view.rows, 0);
      }
      assert.deepEqual(started.exits, []);
      await stopMain(started, keep);
      started = undefined;
    });
  }
});
