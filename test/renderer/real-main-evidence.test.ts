// The evidence dialog end to end: the real main process, its shop windows logged in to two shops of the
// fake platform and capturing their chats in hidden windows, and the dialog driven in the main window's
// page. A batch started from the dialog runs to its end with its stage timers counting; the archive
// downloads once by itself; the package is saved into a local folder whose folder then opens; the
// failed item is captured again and the archive downloads again; the list of batches reopens it. A
// screenshot of the dialog mid-batch is kept in test-output.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow, SystemShell } from '../../src/platform/types';
import type { ShopRow, Store } from '../../src/services/local/store';
import type { TaskQueue } from '../../src/services/local/tasks';
import { FakePlatform, parcel, type ChatMessageSpec } from '../fake-platform/index';
import { fakeShopEngine, loggedInShop } from '../helpers/fake-shops';
import {
  click, REPO, reloadPage, startMainIn, textOf, texts, until, waitForToast, waitInPage, stopMainAndFake, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { ChannelLog } from './helpers/marketing-world';
import { seedAftersales } from '../services/evidence/fixtures/evidence-batch-world';

/** Opening a dialog reads the batch from the main process; under a loaded machine that can take a while. */
const OPEN_WAIT_MS = 30_000;

const OUTPUT = join(REPO, 'test-output');
/**
 * Like the order ids below, shop ids are strings: they have more digits than a Number holds
 * exactly.
 */
const SHOP_A = { id: '7204963108432563333', name: '甲店旗舰店（平台）' };
const SHOP_B = { id: '7204963108432564444', name: '乙店（平台）' };
/**
 * The messages hold text and no pictures, which is why every item captured without an error ends
 * as 无匹配买家图片.
 */
const texts12 = (count: number): ChatMessageSpec[] => Array.from({ length: count }, (_, i) => ({ text: `买家留言 ${i + 1}` }));

/** What a stage line of the toolbar shows: the order, the stage and the seconds waited. */
interface StageLine {
  orderId: string;
  text: string;
  /**
   * Becomes NaN when the line has no seconds element. Any comparison with NaN is false, so such a
   * line cannot pass for a timer that has moved on.
   */
  seconds: number;
}

function stageLines(window: AppWindow): Promise<StageLine[]> {
  return window.evaluate(() => [...(globalThis as any).document.querySelectorAll('#editor .ev-order')].map((li: any) => ({
    orderId: String(li.dataset.order),
    text: String(li.textContent).replace(/\s+/g, ' ').trim(),
    seconds: Number(li.querySelector('.ev-seconds')?.textContent),
  })));
}

/** The item rows of the dialog: order id, status label, pictures, note. */
function itemRows(window: AppWindow): Promise<string[][]> {
  // The first cell of each row is dropped, so index 0 is the order id, 1 the status label, 2 the
  // number of pictures and 3 the note.
  return window.evaluate(() => [...(globalThis as any).document.querySelectorAll('#editor .ev-items tbody tr')].map((tr: any) =>
    [...tr.querySelectorAll('td')].map((td: any) => String(td.textContent).trim()).slice(1)));
}

/** Sets a control as the merchant would, firing its change event. */
function choose(window: AppWindow, selector: string, value: string | boolean): Promise<void> {
  return window.evaluate((arg: { selector: string; value: string | boolean }) => {
    const el = (globalThis as any).document.querySelector(arg.selector);
    // Names the selector in the error, which tells more than the failure to set a property on null
    // would.
    if (!el) throw new Error(`no element ${arg.selector}`);
    if (typeof arg.value === 'boolean') el.checked = arg.value;
    else el.value = arg.value;
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, { selector, value });
}

/**
 * Null means that there is no such element, which differs from a disabled one. A check for false
 * therefore also proves that the button is there.
 */
function enabled(window: AppWindow, selector: string): Promise<boolean | null> {
  return window.evaluate((css: string) => {
    const el = (globalThis as any).document.querySelector(css);
    return el ? !el.disabled : null;
  }, selector);
}

/**
 * Waits until the open progress dialog has refreshed `count` more times and the page has taken in what
 * they answered (one refresh more is answered after them).
 */
async function refreshes(count: number): Promise<void> {
  // Each call starts a fresh log, so only answers from now on count. The comparison is strict:
  // refreshes(2) waits for three answers, and by the third the page has dealt with the first two.
  const log = new ChannelLog();
  try {
    await until(() => (log.answered.get('evidence:status') ?? 0) > count, `${count} more refreshes of the progress dialog`);
  } finally {
    // Also runs when the wait times out, so a failed test does not leave its log listening.
    log.stop();
  }
}

// The tests follow one batch through its life and must run in order: the first creates it, the
// second saves its package, the third repairs its failed item and the last opens the finished
// batch again.
describe('the evidence dialog against the real main process and the fake platform', () => {
  const temp = tempFolder('real-main-evidence');
  const opened: string[] = [];
  // Records the folder to open and opens nothing on the desktop. The other calls do nothing, as no
  // test here looks at them.
  const shell: SystemShell = {
    openPath: async (path) => void opened.push(path),
    showItemInFolder: async () => undefined,
    openExternal: async () => undefined,
    writeClipboard: async () => undefined,
  };
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  let queue: TaskQueue;
  let dialogs: ScriptedDialogs;
  let shopA: ShopRow;
  let shopB: ShopRow;
  let batchId = '';
  // The after-sale that fails at first. Its order id, and the chat entry the platform holds back,
  // are filled in during set-up, and the retry test uses them to make the entry available.
  const missing = { afterSaleId: '9600000004', orderId: '' };
  // Each archive download asks for a place to save, so these calls count the downloads since the
  // start: one after the first test, two after the retry, and still two at the end.
  const saves = () => dialogs.calls.filter((call) => call.kind === 'save');

  before(async () => {
    fake = await FakePlatform.start({ shops: [SHOP_A, SHOP_B] });
    started = await startMainIn({ dataRoot: temp.path, shopEngine: fakeShopEngine(fake), shell });
    window = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    queue = services.queue;
    // The tests queue their answers to the system dialogs on this object, ahead of the step that
    // opens one.
    dialogs = started.running.app.dialogs as ScriptedDialogs;
    shopA = await loggedInShop(started, fake, SHOP_A, '甲店');
    shopB = await loggedInShop(started, fake, SHOP_B, '乙店');

    // Shop A: an order with two after-sales whose chat history comes slowly, page by page, and a plain one.
    // Shop B: an order whose chat entry the platform does not give out yet, and a plain one.
    const orders: { shop: ShopRow; afterSaleIds: string[]; messages: ChatMessageSpec[]; slow?: boolean; entry?: boolean }[] = [
      { shop: shopA, afterSaleIds: ['9600000001', '9600000002'], messages: texts12(15), slow: true },
      { shop: shopA, afterSaleIds: ['9600000003'], messages: texts12(2) },
      { shop: shopB, afterSaleIds: [missing.afterSaleId], messages: texts12(2), entry: false },
      { shop: shopB, afterSaleIds: ['9600000005'], messages: texts12(3) },
    ];
    orders.forEach((spec, index) => {
      const orderId = `693000000000000${String(index + 1).padStart(4, '0')}`;
      // The slow chat gives out 3 messages at a time, so its 15 messages take five pages at 1.5
      // seconds each. That keeps the stage on the screen long enough to watch its seconds grow.
      const conversation = fake.chat.open({
        shopId: spec.shop.platform_id, orderId, messages: spec.messages, ...(spec.slow ? { historyDelayMs: 1_500, pageSize: 3 } : {}),
      });
      // Each after-sale gets its own time, falling through the list: 1,800,000,000 and one second
      // less for the first order, ten less for the second.
      seedAftersales(store, spec.shop, spec.afterSaleIds.map((afterSaleId, i) => ({ afterSaleId, orderId, applyTime: 1_800_000_000 - index * 10 - i })));
      for (const afterSaleId of spec.afterSaleIds) {
        // Without a chat entry the capture of this item fails with 平台未返回买家会话入口, although the
        // conversation itself exists on the platform.
        fake.aftersales.add({ shopId: spec.shop.platform_id, afterSaleId, orderId, jumpUrl: spec.entry === false ? null : conversation.entryUrl() });
      }
      fake.aftersales.order({ shopId: spec.shop.platform_id, orderId, delivery: { logistics: [parcel(`SF${orderId.slice(-10)}`)] } });
      if (spec.entry === false) Object.assign(missing, { orderId, entry: conversation.entryUrl() });
    });
    // The page was loaded before the shops and after-sales were there, so it has to read them
    // again.
    await reloadPage(window);
  });

  after(() => stopMainAndFake(started, temp, fake));

  test('a batch started from the dialog runs to its end with counting stage timers and downloads its archive once', async () => {
    const target = join(mkdtempSync(join(temp.path, 'downloads-')), '售后图片.zip');
    // The answer is queued before the batch starts, because the download begins by itself at the
    // end of the batch and not with a click in the test.
    dialogs.answer('save', { cancelled: false, path: target });
    // The export screen of the after-sale page, over both shops and every type, with the evidence ticked.
    await click(window, '[data-entry="aftersales"]');
    await waitInPage(window, "Boolean(document.querySelector('#aftersale-page'))", 'the after-sale page');
    await click(window, '[data-as-tab="export"]');
    await waitInPage(window, "Boolean(document.querySelector('#ase-export'))", 'the export screen');
    await choose(window, '#ase-type', '');
    // Two after-sales of the first order and one of each of the other three make 5, so the scope
    // really covers both shops.
    await until(async () => (await textOf(window, '#ase-summary .ase-count')) === '5 条全部售后', 'the count of both shops', 20_000);
    await choose(window, '#ase-evidence', true);
    await click(window, '#ase-export');
    await waitForToast(window, (text) => text === '已为 5 条售后创建自动抓图任务', 'of the new batch');
    // The page does not say which id the batch got, so it is read from the database. A single row
    // shows that one batch covers both shops.
    const batches = store.statement('SELECT "id" FROM "wb_evidence_batches"').all() as { id: string }[];
    assert.equal(batches.length, 1);
    batchId = batches[0]!.id;
    await waitInPage(window, "document.getElementById('editor').open && Boolean(document.querySelector('#editor .ev-summary'))", 'the progress dialog');
    assert.equal(await textOf(window, '#editor .dialog-head h2'), '飞鸽自动抓图与导出');

    // The slow chat's stage line counts its seconds from one refresh to the next.
    const slow = await until(async () => (await stageLines(window)).find((line) => line.text.includes('读取聊天')), 'a chat being read', 30_000);
    // The same order must still be in the same stage with at least 2 more seconds. Returning null
    // keeps waiting, so a line that has moved to another stage does not count.
    const later = await until(async () => {
      const line = (await stageLines(window)).find((entry) => entry.orderId === slow.orderId);
      return line && line.text.includes('读取聊天') && line.seconds >= slow.seconds + 2 ? line : null;
    }, 'the timer of the same stage to count on');
    assert.match(later.text, new RegExp(`^${slow.orderId} · 读取聊天 · 等待 \\d+ 秒$`));
    assert.equal(await enabled(window, '#ev-download'), false, 'no download while capturing');
    // The batch has one task per shop, and only those running at this moment are looked at.
    const running = await texts(window, '#editor .ev-task[data-status="RUNNING"] .ev-task-actions button');
    assert.ok(running.includes('暂停') && running.includes('停止'), running.join());
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, 'evidence-dialog-running.png'), await window.capture());

    // The end: every item checked, the archive saved once where the dialog chose, and the history entry.
    await waitForToast(window, (text) => text === '已导出 5 条售后及飞鸽图片；失败 1 条，待核对 0 条', 'of the automatic download', );
    assert.equal(await textOf(window, '#editor .ev-summary'), '已检查 5/5 条 · 完成 4 · 失败 1 · 待核对 0');
    // Two equal texts, one for the task of each shop. The task with the failed item ends like the
    // other: the failure belongs to the item and not to the task.
    assert.deepEqual(await texts(window, '#editor .ev-task-text'), ['检查结束：抓图检查结束；有图片、无买家图片、待核对和失败情况请查看导出任务', '检查结束：抓图检查结束；有图片、无买家图片、待核对和失败情况请查看导出任务']);
    // ZIP files start with the letters PK, so this tells a real archive from an empty file or an
    // error text.
    assert.deepEqual(readFileSync(target).subarray(0, 2), Buffer.from('PK'));
    assert.equal(saves().length, 1);
    assert.equal((saves()[0]!.options as { title: string }).title, '保存售后及飞鸽图片');
    await waitInPage(window, "document.querySelector('#editor .ev-package')?.textContent === '导出文件已准备好，可直接下载，无需重新抓图'", 'the ready package');
    // Two more refreshes bring no second download.
    const calls = saves().length;
    await refreshes(2);
    assert.equal(saves().length, calls);
    const rows = await itemRows(window);
    assert.deepEqual(rows.find((row) => row[0] === missing.orderId), [missing.orderId, '失败', '0', '平台未返回买家会话入口']);
    // Each after-sale has its own row: four of the five were captured, two of them from the same
    // order and chat.
    assert.deepEqual(rows.filter((row) => row[1] === '无匹配买家图片').length, 4);
    const history = store.statement('SELECT "data" FROM "wb_export_deliveries"').all() as { data: string }[];
    // The one history entry counts 5 after-sales, although they belong to 4 orders. The shop ids
    // are sorted on both sides because their order does not matter.
    assert.deepEqual(history.map((row) => JSON.parse(row.data)).map((entry) => [entry.file, entry.orders, [...entry.shopIds].sort()]), [[target, 5, [shopA.id, shopB.id].sort()]]);
  });

  test('the package is saved into a dated local folder, whose folder then opens', async () => {
    // A new, empty parent folder, so the only entry found in it afterwards is the folder the save
    // created.
    const parent = mkdtempSync(join(temp.path, 'local-'));
    dialogs.answer('folder', { cancelled: false, path: parent });
    assert.equal(await enabled(window, '#ev-save-local'), true);
    await click(window, '#ev-save-local');
    await waitForToast(window, (text) => text === '已导出 5 条售后及飞鸽图片；失败 1 条，待核对 0 条', 'of the local save');
    const [folder] = readdirSync(parent);
    assert.match(folder!, /^\d{4}-\d{2}-\d{2}_厂家售后_\d{2}-\d{2}-\d{2}$/);
    assert.ok(readdirSync(join(parent, folder!)).some((name) => name.endsWith('.xlsx')));
    await waitInPage(window, "document.querySelector('#editor .ev-saved') !== null", 'the saved line');
    assert.equal(await textOf(window, '#editor .ev-saved'), `已保存到：${join(parent, folder!)}`);
    // The folder remembered is the parent the merchant chose, not the dated one made inside it.
    assert.deepEqual(JSON.parse(readFileSync(join(temp.path, 'evidence-output-folder.json'), 'utf8')), { folder: parent });
    await click(window, '#ev-open-local');
    await until(() => opened.length === 1, 'the folder opened');
    // The button opens the dated folder of this save, as recorded by the shell set up above.
    assert.deepEqual(opened, [join(parent, folder!)]);
  });

  test('the failed item is captured again, and the archive downloads again once it is done', async () => {
    // The platform now gives out the chat entry for the same after-sale. This has to happen before
    // the retry, or the item would fail for the same reason again.
    fake.aftersales.add({ shopId: shopB.platform_id, afterSaleId: missing.afterSaleId, orderId: missing.orderId, jumpUrl: (missing as { entry?: string }).entry! });
    const target = join(mkdtempSync(join(temp.path, 'again-')), '重试后.zip');
    dialogs.answer('save', { cancelled: false, path: target });
    await click(window, '#ev-retry');
    // The item goes back to pending first, which shows that the retry reached the batch before the
    // result is awaited.
    await until(async () => (await itemRows(window)).some((row) => row[0] === missing.orderId && row[1] === '待抓取'), 'the item pending again', 10_000);
    await waitForToast(window, (text) => text === '已导出 5 条售后及飞鸽图片；失败 0 条，待核对 0 条', 'of the download after the retry');
    // One more save than before: the retried batch downloads once when it is done, as the first
    // run did.
    assert.equal(saves().length, 2);
    assert.ok(existsSync(target));
    assert.deepEqual((await itemRows(window)).find((row) => row[0] === missing.orderId), [missing.orderId, '无匹配买家图片', '0', '']);
    assert.equal(await window.evaluate<boolean>("document.getElementById('ev-retry') === null"), true, 'nothing left to retry');
    const tasks = queue.list().filter((task) => task.kind === 'sync.aftersale-evidence');
    // One task per shop from the first run and one more for the retry, which concerns shop B
    // alone.
    assert.deepEqual(tasks.map((task) => task.status), ['COMPLETED', 'COMPLETED', 'COMPLETED']);
  });

  test('closed, the dialog stops; the export screen\'s evidence line and its batch list reopen it without downloading again', async () => {
    await click(window, '#ev-close');
    assert.equal(await window.evaluate<boolean>("document.getElementById('editor').open"), false);
    await waitInPage(window, `Boolean(document.querySelector('#ase-evidence-status [data-ase-batch="${batchId}"]'))`, 'the batch on the evidence line');
    await click(window, `#ase-evidence-status [data-ase-batch="${batchId}"]`);
    await waitInPage(window, "document.getElementById('editor').open && Boolean(document.querySelector('#editor #ev-download'))", 'the progress dialog from the line', OPEN_WAIT_MS);
    // The dialog is built anew from the stored batch, so the summary includes the retried item: 5
    // done and none failed.
    assert.equal(await textOf(window, '#editor .ev-summary'), '已检查 5/5 条 · 完成 5 · 失败 0 · 待核对 0');
    await click(window, '#ev-close');

    await click(window, '#ase-evidence-jobs');
    await waitInPage(window, "Boolean(document.querySelector('#editor .ev-list'))", 'the batch list', OPEN_WAIT_MS);
    assert.equal(await textOf(window, '#editor .dialog-head h2'), '抓图任务／下载结果');
    const row = await texts(window, `#editor tr[data-batch="${batchId}"] td`);
    assert.deepEqual(row.slice(1), ['5/5', '0／0', '查看／下载']);
    await click(window, '#ev-list-close');
    assert.equal(await window.evaluate<boolean>("document.getElementById('editor').open"), false);

    // The list is opened a second time to take the other way back to the batch, through its button
    // in the list.
    await click(window, '#ase-evidence-jobs');
    await waitInPage(window, `Boolean(document.querySelector('#editor [data-ev-open="${batchId}"]'))`, 'the batch list again', OPEN_WAIT_MS);
    await click(window, `#editor [data-ev-open="${batchId}"]`);
    await waitInPage(window, "Boolean(document.querySelector('#editor #ev-download'))", 'the progress dialog');
    assert.equal(await enabled(window, '#ev-download'), true);
    // The path of the local save belongs to the dialog in which it was made and is not brought
    // back with the batch.
    assert.equal(await window.evaluate<boolean>("document.getElementById('ev-open-local') === null"), true, 'a fresh dialog has no saved folder');
    await refreshes(2);
    // The wait above gives the dialog time to see the finished batch. Only the two earlier
    // downloads are counted, so opening a batch that is already done starts none.
    assert.equal(saves().length, 2, 'reopened, it downloads nothing by itself');
    // Every queued answer was used, so each dialog the tests prepared for did open.
    dialogs.assertAllAnswered();
    await click(window, '#ev-close');
  });
});
