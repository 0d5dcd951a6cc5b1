// The shop screen end to end: the real main process, its shop windows routed to the fake platform, and
// the page in headless Chromium. Adding a shop and logging in on the fake, the count, the member
// column, totals under a filter, the fuzzy match on a platform id, sorting, paging, the group and remark
// dialogs, refresh, removal, export, the layout breakpoints and a screenshot with a dozen shops.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumEngine } from '../../src/platform/engine';
import type { AppWindow } from '../../src/platform/types';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { MainServices } from '../../src/main/index';
import { NO_LOGIN_WINDOW_MESSAGE, type Sessions } from '../../src/services/shops/sessions';
import { FakePlatform, HOME_PATH, LOGIN_PATH, routeToFake } from '../fake-platform/index';
import {
  clearToast, click, REPO, startMainIn, stopMain, textOf, texts, until, waitForToast, waitInPage, type StartedMain,
} from '../helpers/main-process';
import { readPng } from '../helpers/png';
import { tempFolder } from '../helpers/processes';

/**
 * Callbacks given to window.evaluate run in the page, where these globals exist. They are declared
 * loosely for the type checker only; using them in the test's own process would throw.
 */
declare const document: any;
declare const getComputedStyle: any;

/**
 * Platform ids stay strings: 8800000000000000001 is above 2^53, so as a number it would lose its
 * last digits.
 */
const PLATFORM_SHOP = { id: '8800000000000000001', name: '杭州官方旗舰店' };
/** A second platform shop a window can be switched to. */
const OTHER_SHOP = { id: '8800000000000000002', name: '宁波官方专营店' };
const OUTPUT = join(REPO, 'test-output');

/** A dozen seeded shops: name, platform id, account type, business status, account. */
const DOZEN: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ['123', '9000000001', '主账号', '正常营业', 'acc-01'],
  ['门店2', '9000123002', '子账号', '正常营业', 'acc-02'],
  ['门店10', '9000000003', '主账号', '暂停营业', 'acc-03'],
  ['门店1', '9000000004', '子账号', '正常营业', ''],
  ['甲店', '9000000005', '主账号', '正常营业', 'acc-05'],
  ['乙店 123号', '9000000006', '', '', ''],
  ['丙店', '9000000007', '子账号', '正常营业', 'acc-07'],
  ['丁店', '9000000008', '主账号', '', ''],
  ['戊店', '9000000009', '', '正常营业', ''],
  ['己店', '9000000010', '主账号', '正常营业', 'acc-10'],
  ['庚店', '9000000011', '', '', ''],
  ['辛店', '9000000012', '子账号', '清退中', ''],
];

/** The cells of the shown rows, by column class. */
function shownRows(window: AppWindow): Promise<Array<Record<string, string>>> {
  // Cells are keyed by the part of their class after sm-col- and not by position, so hiding a
  // column leaves the other keys as they were. A cell without such a class throws. Runs of white
  // space become one space and the ends are trimmed, so outer spaces in a value cannot be checked
  // through this helper.
  return window.evaluate(() => [...document.querySelectorAll('#shop-management-page tbody tr[data-sm-row]')].map((tr: any) => {
    const cells: Record<string, string> = { id: tr.dataset.smRow };
    for (const td of tr.querySelectorAll('td')) {
      const key = [...td.classList].find((name: string) => name.startsWith('sm-col-'))!.slice('sm-col-'.length);
      cells[key] = String(td.textContent).replace(/\s+/g, ' ').trim();
    }
    return cells;
  }));
}

/**
 * Totals are read by position, so a hidden column shifts what follows it: there are twelve cells
 * with every column shown.
 */
function totalsRow(window: AppWindow): Promise<string[]> {
  return texts(window, '#shop-management-page tfoot td');
}

/** Sets the fields and clicks, in one turn of the page, so that no redraw comes between. */
function fillAndClick(window: AppWindow, values: Record<string, string>, target: string): Promise<void> {
  // Setting value from a script fires no input or change event, so what is typed here counts only
  // if the page reads the fields on the click. A missing field or button throws in the page and so
  // fails the test with the selector in its message.
  return window.evaluate((arg: { values: Record<string, string>; target: string }) => {
    for (const [selector, value] of Object.entries(arg.values)) {
      const field = document.querySelector(selector);
      if (!field) throw new Error(`no field ${selector}`);
      field.value = value;
    }
    const button = document.querySelector(arg.target);
    if (!button) throw new Error(`no element ${arg.target}`);
    button.click();
  }, { values, target });
}

function disabled(window: AppWindow, selector: string): Promise<boolean> {
  // An element that is not there counts as enabled, since ?. gives undefined. A check that a
  // button is enabled therefore also passes when the button is missing.
  return window.evaluate((css: string) => Boolean(document.querySelector(css)?.disabled), selector);
}

/** Answers the in-page question with its confirming button. */
async function confirmQuestion(window: AppWindow, question: string): Promise<void> {
  // The condition ends in the message text itself, so an open dialog whose message is still empty
  // does not count as the question yet.
  await waitInPage(window, `document.getElementById('workbench-modal')?.open && document.querySelector('#workbench-modal .modal-message')?.textContent`, 'the question');
  // The text is compared before the click, so that a question other than the expected one is never
  // confirmed.
  assert.equal(await textOf(window, '#workbench-modal .modal-message'), question);
  await click(window, '#workbench-modal .modal-ok');
}

function dialogTitle(window: AppWindow): Promise<string> {
  // The heading can stay in the page after the dialog is closed, so the open flag is asked first.
  // An empty result is how the tests tell that the dialog has closed.
  return window.evaluate(() => (document.getElementById('editor').open ? String(document.querySelector('#editor h2')?.textContent ?? '') : ''));
}

// The tests share one main process and one page and build on each other in this order. The shop
// logged in by the second test is switched in the last, the three shops picked for grouping are
// still selected in the remark and paging tests, and the counts 13, 26 and 25 follow from earlier
// additions and a removal. A test run alone would not find its shops.
describe('shop screen against the real main process and the fake platform', () => {
  const temp = tempFolder('shop-page');
  let fake: FakePlatform;
  let started: StartedMain;
  let window: AppWindow;
  let services: MainServices;
  // Local shop ids by shop name, filled in as shops are added. The key platform holds the shop
  // that was logged in on the fake.
  const id: Record<string, string> = {};

  // Some tests write straight to the store, past the page's own requests, so they have to announce
  // the change themselves before the page can be expected to show it.
  const announce = () => services.notifier.changed('shops');
  const pagerText = () => textOf(window, '.sm-pager-text');
  // The page redraws some time after a click or an announcement, so a check made at once could
  // still see the old rows. Checks of the table go through this wait of up to 15 seconds.
  const drawnWith = (what: string, check: () => Promise<boolean>) => until(check, what, 15_000);

  before(async () => {
    // The fake has to exist before the main process is started, because the shop engine below
    // routes each browser context to it.
    fake = await FakePlatform.start({ shops: [PLATFORM_SHOP, OTHER_SHOP] });
    started = await startMainIn({
      dataRoot: temp.path,
      // The shop windows' browsers reach the fake platform wherever they ask for the real one.
      shopEngine: (options) => new ChromiumEngine({ ...options, onContext: (context) => routeToFake(context, fake) }),
    });
    window = started.window;
    services = started.running.services()!;
    // The exclamation mark above only quiets the type checker; this is the check that the services
    // are really there.
    assert.ok(services, 'the services start-up built');
    await waitInPage(window, "Boolean(document.getElementById('shop-management-page'))", 'the shop screen');
  });

  after(async () => {
    // The main process is stopped before the fake it talks to. The optional call covers a set-up
    // that failed before the fake was assigned.
    await stopMain(started, temp);
    await fake?.close();
  });

  test('without shops: "暂无店铺", the count 0/0 and nothing to refresh or export', async () => {
    assert.equal(await textOf(window, '#shop-count'), '0/0');
    assert.equal(await textOf(window, '.sm-count-label'), '已选/全部');
    assert.deepEqual(await texts(window, '.sm-empty td > *'), ['暂无店铺', '点击左上方“新增店铺”，直接打开官方登录页面。']);
    // An empty list still has a page, whose first and last row are both given as 0.
    assert.equal(await pagerText(), '共 0 条，显示 0-0 条');
    assert.ok(await disabled(window, '[data-sm="refresh-all"]'));
    assert.ok(await disabled(window, '[data-sm="export"]'));
    // Two totals in one cell come out joined, with no space between them: 已校验: 0 and 待校验: 0 read
    // as one string.
    assert.deepEqual(await totalsRow(window), ['合计', '', '店铺总数: 0', '', '已校验: 0待校验: 0', '主账号: 0子账号: 0', '', '', '正常营业: 0', '', '', '']);
  });

  test('add a shop: two quick clicks add one; logging in on the fake shows it verified in the table', async () => {
    // Both clicks in one turn of the page, as a double click gives them.
    await window.evaluate(() => {
      const button = document.getElementById('add-shop');
      button.click();
      button.click();
    });
    await waitForToast(window, (text) => text === '已打开官方登录窗口，登录后将自动识别店铺', 'of the opened login window');
    // One row in the store, although both clicks ran before any answer from the main process could
    // have reached the page.
    assert.equal(services.store.shops().length, 1);
    const added = services.store.shops()[0]!;
    assert.equal(added.name, '待登录店铺 1');
    // The toast does not tell whether the table has been redrawn, so the row is waited for
    // separately.
    await drawnWith('the new shop waiting for its check', async () => (await shownRows(window))[0]?.login === '待校验');
    let [row] = await shownRows(window);
    assert.equal(row!.name, '待登录店铺 1');
    assert.match(row!.actions, /识别当前店铺/, 'the login window is open and the shop is not verified');
    assert.equal(await window.evaluate(() => document.querySelector('.sm-login').title), '执行操作前仍会校验店铺身份');

    // windows is keyed by the local shop id, not the platform's. It gives the test the login
    // window itself, so that the fake's pages can be driven in it.
    const login = (services.sessions as Sessions).windows.get(added.id)!;
    await until(() => login.url().startsWith(fake.url(LOGIN_PATH)), 'the platform login page');
    // Nobody is logged in yet: the import of the shop logged in asks, then fails with the reason.
    await clearToast(window);
    await click(window, `[data-sm-import="${added.id}"]`);
    await confirmQuestion(window, '识别官方窗口当前登录的店铺并新建独立关联？原店铺记录和业务数据会保留，原店铺需要重新登录。');
    // The earlier toast was cleared before the click, so any text at all now comes from this
    // import.
    assert.equal((await waitForToast(window, (text) => text !== '', 'of the failed import')).error, true);
    // The failed import has left no second row behind.
    assert.equal(services.store.shops().length, 1);
    // The click is put off with a timeout so that evaluate can return first. Logging in leaves the
    // page, and a navigation during the call could destroy the context evaluate is still waiting
    // on.
    await login.evaluate((shopId: string) => setTimeout(() => document.querySelector(`button[data-shop="${shopId}"]`).click(), 0), PLATFORM_SHOP.id);
    await until(() => login.url() === fake.url(HOME_PATH), 'the backend home page');
    // Nothing in the test asks for a check after the login; the row has to turn verified by
    // itself.
    await drawnWith('the verified shop', async () => (await shownRows(window))[0]?.login === '已校验');
    [row] = await shownRows(window);
    // The platform's name and id have replaced the placeholder 待登录店铺 1 in the same row.
    assert.deepEqual([row!.name, row!.platform_id, row!.login, row!.member], [PLATFORM_SHOP.name, PLATFORM_SHOP.id, '已校验', '独立版']);
    assert.doesNotMatch(row!.actions, /识别当前店铺/);
    assert.match(await window.evaluate(() => document.querySelector('.sm-login').title), /^上次校验 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.ok(await window.evaluate(() => document.querySelector('.sm-login').classList.contains('sm-login-ok')));
    // Kept for the last test, which switches this shop's window to another platform shop.
    id.platform = added.id;
  });

  test('a dozen shops: the count, the member column, the totals, and the screenshot kept for review', async () => {
    const { store } = services;
    for (const [name, platformId, type, business, account] of DOZEN) {
      const shop = store.addShop(name);
      id[name] = shop.id;
      // The shop is written as verified straight into the table, although no login window was ever
      // opened for it. The check of 甲店 below depends on this.
      store.statement('UPDATE "wb_shops" SET "platform_id" = ?, "status" = \'verified\', "verified_at" = ? WHERE "id" = ?')
        .run(platformId, '2024-05-01T02:03:04.000Z', shop.id);
      // This record supplies the account type, business status, account and remark that the table
      // shows. Its _id is the local shop id, while shop_id is the platform's. Only 甲店 gets a
      // remark, which the remark test later finds in the editor.
      store.save('shop_list', {
        _id: shop.id, shop_id: platformId, persist_name: shop.partition, shop_name: name,
        identity_type_desc: type, shop_status_desc: business, account, remark: name === '甲店' ? '老客户，周末不发货，请提前安排仓库' : '',
      }, { origin: 'import' });
    }
    announce();
    await drawnWith('the thirteen shops', async () => (await textOf(window, '#shop-count')) === '0/13');
    const rows = await shownRows(window);
    assert.equal(rows.length, 13);
    assert.deepEqual(rows.map((row) => row.index), Array.from({ length: 13 }, (_, n) => String(n + 1)));
    assert.ok(rows.every((row) => row.member === '独立版'));
    // 辛店 is the last entry of DOZEN and so the last shop added.
    assert.equal(rows[0]!.name, '辛店', 'newest first');
    const byName = new Map(rows.map((row) => [row.name, row]));
    assert.deepEqual(
      ['account_type', 'business_status', 'account', 'group_name'].map((key) => byName.get('乙店 123号')![key]),
      ['—', '—', '—', '—'],
    );
    // The store says verified, yet the screen shows 待登录 and the totals below count the shop as
    // pending: the stored status alone does not make a shop count as verified.
    assert.equal(byName.get('甲店')!.login, '待登录');
    // The five main and four sub accounts make nine, not thirteen. Three of the dozen have an
    // empty account type and the shop from the fake shows none, and these four are in neither
    // total.
    assert.deepEqual(await totalsRow(window), [
      '合计', '', '店铺总数: 13', '', '已校验: 1待校验: 12', '主账号: 5子账号: 4', '', '', '正常营业: 7', '', '', '',
    ]);
    assert.equal(await pagerText(), '共 13 条，显示 1-13 条');

    // The screen at a desk's width, kept for review.
    await window.setContentSize(1800, 950);
    // An animation frame callback runs before its frame is painted. By the second one the resized
    // screen has been drawn once, so the capture does not show the old size.
    await window.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))');
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, 'shop-page-dozen-shops.png');
    writeFileSync(file, await window.capture());
    const png = readPng(readFileSync(file));
    // These are lower bounds and not exact sizes, as a device scale above 1 gives more pixels than
    // the size that was set.
    assert.ok(png.width >= 1800 && png.height >= 900, `${png.width}x${png.height}`);
  });

  test('the fuzzy query also matches platform ids, the exact one only the name; totals keep counting every shop', async () => {
    // The spaces around 123 have to be ignored, or no name and no id would match.
    await fillAndClick(window, { '#sm-query': ' 123 ', '#sm-mode': 'fuzzy' }, '[data-sm="query"]');
    await drawnWith('the fuzzy matches', async () => (await pagerText()) === '共 3 条，显示 1-3 条');
    // Two shops match by name, and 门店2 by its platform id 9000123002. Both sides are sorted, so
    // the order of the rows is not part of this check.
    assert.deepEqual((await shownRows(window)).map((row) => row.name).sort(), ['123', '乙店 123号', '门店2'].sort());
    assert.deepEqual((await totalsRow(window)).slice(2, 6), ['店铺总数: 13', '', '已校验: 1待校验: 12', '主账号: 5子账号: 4']);
    await fillAndClick(window, { '#sm-query': '123', '#sm-mode': 'exact' }, '[data-sm="query"]');
    await drawnWith('the exact match', async () => (await pagerText()) === '共 1 条，显示 1-1 条');
    assert.deepEqual((await shownRows(window)).map((row) => row.name), ['123']);

    await fillAndClick(window, { '#sm-query': '', '#sm-login': 'verified' }, '[data-sm="query"]');
    await drawnWith('the verified shop only', async () => (await pagerText()) === '共 1 条，显示 1-1 条');
    assert.deepEqual((await shownRows(window)).map((row) => row.name), [PLATFORM_SHOP.name]);
    // The login filter goes back to all in the same click. Left at verified it would hide all four
    // sub accounts, none of which counts as verified.
    await fillAndClick(window, { '#sm-login': 'all', '#sm-account-type': '子账号' }, '[data-sm="query"]');
    await drawnWith('the sub accounts', async () => (await pagerText()) === '共 4 条，显示 1-4 条');
    assert.equal((await totalsRow(window))[2], '店铺总数: 13');
    await click(window, '[data-sm="reset"]');
    await drawnWith('every shop again', async () => (await pagerText()) === '共 13 条，显示 1-13 条');
    // The last mode chosen was exact, so this shows that the reset puts the control back as well
    // as the rows.
    assert.equal(await window.evaluate(() => document.getElementById('sm-mode').value), 'fuzzy');
  });

  test('sorting: names in the zh-CN collation with numbers in numeric order, reversed on a second click', async () => {
    await click(window, '[data-sm-sort="name"]');
    // The label of a sort button is its state: 升序 or 降序 on the column in use, 排序 on the others.
    await drawnWith('sorted by name', async () => (await textOf(window, '[data-sm-sort="name"]')) === '升序');
    const ascending = (await shownRows(window)).map((row) => row.name);
    // Plain string order would put 门店10 before 门店2, because it compares 1 with 2.
    assert.ok(ascending.indexOf('门店1') < ascending.indexOf('门店2') && ascending.indexOf('门店2') < ascending.indexOf('门店10'), ascending.join(','));
    assert.equal(ascending[0], '123');
    assert.deepEqual(await texts(window, '[data-sm-sort]'), ['升序', '排序', '排序']);
    await click(window, '[data-sm-sort="name"]');
    await drawnWith('reversed', async () => (await textOf(window, '[data-sm-sort="name"]')) === '降序');
    // An exact reversal can be expected only because the thirteen names all differ.
    assert.deepEqual((await shownRows(window)).map((row) => row.name), [...ascending].reverse());
    await click(window, '[data-sm-sort="platform_id"]');
    await drawnWith('sorted by platform id', async () => (await textOf(window, '[data-sm-sort="platform_id"]')) === '升序');
    const ids = (await shownRows(window)).map((row) => row.platform_id);
    // The comparison uses BigInt, as a number cannot hold the 19-digit id exactly. That id comes
    // last by value, while text order would put it first, 8 being before 9. The ids are copied
    // before sorting, since sort works in place and would otherwise compare the list with itself.
    assert.deepEqual(ids, [...ids].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1)), 'numeric order of the ids');
    assert.equal(await textOf(window, '[data-sm-sort="name"]'), '排序');
  });

  test('the group editor and the group dialog: save for the selection, view, rename, dissolve', async () => {
    // These three stay selected after this test; the remark and paging tests count on them.
    for (const name of ['甲店', '丙店', '丁店']) await click(window, `[data-sm-select="${id[name]}"]`);
    await drawnWith('three selected', async () => (await textOf(window, '#shop-count')) === '3/13');
    await click(window, '[data-sm="group-selected"]');
    await until(async () => (await dialogTitle(window)) === '店铺分组', 'the group editor');
    assert.equal(await textOf(window, '#editor form > p'), '修改 3 家店铺的本机分组。');
    assert.equal(await textOf(window, '#editor .help'), '输入已有或新的分组名称；留空表示移出分组。');
    // The outer spaces are dropped on saving, as the wait for 华东一组 in the table shows. The remark
    // editor, by contrast, keeps them.
    await fillAndClick(window, { '#editor input[name="group_name"]': '  华东一组  ' }, '#editor [data-sm-save]');
    await waitForToast(window, (text) => text === '已保存店铺分组', 'of the saved group');
    assert.equal(await dialogTitle(window), '');
    await drawnWith('the group in the table', async () => (await shownRows(window)).filter((row) => row.group_name === '华东一组').length === 3);

    await click(window, '[data-sm="groups"]');
    await until(async () => (await dialogTitle(window)) === '分组管理', 'the group dialog');
    assert.equal(await textOf(window, '#editor .help'), '管理本机店铺分组，不更改平台店铺资料。');
    assert.deepEqual(await texts(window, '#editor .sm-group-list li > :not(.sm-group-actions)'), ['华东一组', '3 家店铺']);
    assert.equal(await textOf(window, '#editor [data-sm-group-selected]'), '为所选 3 家店铺设置分组');
    // The group buttons carry the group's position in the list and not its name; 0 is the only
    // group there is. Viewing a group closes the dialog and sets the group filter, both checked
    // below.
    await click(window, '#editor [data-sm-group-view="0"]');
    await drawnWith('the group filter', async () => (await pagerText()) === '共 3 条，显示 1-3 条');
    assert.equal(await dialogTitle(window), '');
    assert.equal(await window.evaluate(() => document.getElementById('sm-group').value), '华东一组');
    assert.equal((await totalsRow(window))[2], '店铺总数: 13', 'the totals count every shop under a filter');

    await click(window, '[data-sm="groups"]');
    await until(async () => (await dialogTitle(window)) === '分组管理', 'the group dialog again');
    await click(window, '#editor [data-sm-group-rename="0"]');
    await until(async () => (await dialogTitle(window)) === '店铺分组', 'the group editor for the group');
    assert.equal(await window.evaluate(() => document.querySelector('#editor input[name="group_name"]').value), '华东一组', 'the common group');

    // The rename was opened but not saved, so the list still holds 华东一组 for the dissolving.
    await click(window, '[data-sm="groups"]');
    await until(async () => (await dialogTitle(window)) === '分组管理', 'the group dialog once more');
    await click(window, '#editor [data-sm-group-dissolve="0"]');
    await confirmQuestion(window, '解散本机分组“华东一组”？店铺关联和业务记录会保留。');
    await waitForToast(window, (text) => text === '已解散本机分组', 'of the dissolved group');
    await until(async () => (await textOf(window, '#editor .sm-dialog-empty')) === '暂无分组，勾选店铺后可创建分组。', 'the group dialog without groups');
    await click(window, '#editor [data-sm-close]');
    // Viewing the group left its filter set, so the filters are cleared before all thirteen rows
    // are expected.
    await click(window, '[data-sm="reset"]');
    await drawnWith('no shop in a group', async () => (await shownRows(window)).every((row) => row.group_name === '—') && (await pagerText()) === '共 13 条，显示 1-13 条');
    // Dissolving empties the group name and keeps the preference rows, one for each of the three
    // shops. pluck gives the bare value of the single column, and the count arrives as a BigInt,
    // hence 3n.
    assert.deepEqual(
      services.store.statement('SELECT COUNT(*) FROM "wb_shop_preferences" WHERE "group_name" = \'\'').pluck().get(),
      3n,
    );
  });

  test('the remark editor: pre-filled for one shop, empty for several, saved as typed', async () => {
    await click(window, `[data-sm-remark="${id['甲店']}"]`);
    await until(async () => (await dialogTitle(window)) === '修改店铺备注', 'the remark editor');
    assert.equal(await textOf(window, '#editor form > p'), '修改 1 家店铺的本机备注。');
    assert.equal(await window.evaluate(() => document.querySelector('#editor textarea').value), '老客户，周末不发货，请提前安排仓库');
    await fillAndClick(window, { '#editor textarea': ' 新备注：优先处理 ' }, '#editor [data-sm-save]');
    await waitForToast(window, (text) => text === '已保存店铺备注', 'of the saved remark');
    // The cell's text ends in the label of its edit button, and shownRows has trimmed it. The
    // outer spaces that were typed are therefore looked for in the title, which keeps them.
    await drawnWith('the remark in the table', async () => (await shownRows(window)).find((row) => row.id === id['甲店'])?.remark === '新备注：优先处理 编辑');
    assert.equal(await window.evaluate((shopId: string) => document.querySelector(`tr[data-sm-row="${shopId}"] .sm-remark`).title, id['甲店']), ' 新备注：优先处理 ');

    await click(window, '[data-sm="remark-selected"]');
    await until(async () => (await dialogTitle(window)) === '修改店铺备注', 'the remark editor for the selection');
    assert.equal(await textOf(window, '#editor form > p'), '修改 3 家店铺的本机备注。');
    // The selection holds 甲店, which has a remark by now, and two shops without one. The editor
    // starts empty and does not offer the remark of one shop to all three.
    assert.equal(await window.evaluate(() => document.querySelector('#editor textarea').value), '');
    await click(window, '#editor [data-sm-close]');
    assert.equal(await dialogTitle(window), '');
  });

  test('refresh: the busy buttons, the result toast and the dialog of the shops that failed', async () => {
    await clearToast(window);
    // Clicked and looked at in one turn of the page: the screen is drawn again with every refresh button off.
    const during = await window.evaluate(() => {
      document.querySelector('[data-sm="refresh-all"]').click();
      return [...document.querySelectorAll('[data-sm-refresh]')].map((button: any) => button.disabled);
    });
    // every is true for an empty list, so the length is checked too: more than two buttons means
    // that those in the rows were found as well.
    assert.ok(during.length > 2 && during.every(Boolean), 'every refresh button waits while it runs');
    const toast = await waitForToast(window, (text) => text.startsWith('刷新完成'), 'of the refresh');
    // Only the shop logged in on the fake has a login window. The dozen written straight to the
    // store have none, and each of them fails for that reason.
    assert.deepEqual(toast, { text: '刷新完成：成功 1 家，未完成 12 家', error: true });
    await until(async () => (await dialogTitle(window)) === '店铺刷新结果', 'the refresh result');
    const lines = await texts(window, '#editor .sm-refresh-failures li');
    assert.equal(lines.length, 12);
    assert.ok(lines.includes(`甲店：${NO_LOGIN_WINDOW_MESSAGE}`), lines.join('\n'));
    await click(window, '#editor [data-sm-close]');
    await drawnWith('the refresh buttons enabled again', async () => !(await disabled(window, '[data-sm="refresh-all"]')));
  });

  test('paging: pages of 20 by default, running numbers across pages, and the size choice back to page 1', async () => {
    const { store } = services;
    // Thirteen more on top of the thirteen already there make 26, enough for a second page of six.
    for (let n = 1; n <= 13; n += 1) store.addShop(`批量店 ${n}`);
    announce();
    await drawnWith('26 shops', async () => (await pagerText()) === '共 26 条，显示 1-20 条');
    assert.equal((await shownRows(window)).length, 20);
    assert.ok(await disabled(window, '[data-sm="prev"]'));
    assert.deepEqual(await texts(window, '#sm-page-size option'), ['20 条/页', '50 条/页', '100 条/页']);
    await click(window, '[data-sm="next"]');
    await drawnWith('page 2', async () => (await pagerText()) === '共 26 条，显示 21-26 条');
    assert.deepEqual((await shownRows(window)).map((row) => row.index), ['21', '22', '23', '24', '25', '26']);
    assert.equal(await textOf(window, '.sm-page-number'), '2');
    assert.ok(await disabled(window, '[data-sm="next"]'));

    // The page checkbox adds this page's rows; "选择当页" on another page adds those too.
    await click(window, '#shops-select-page');
    // The six rows of page 2 are added to the three shops selected in the group test, giving 9.
    // Selecting a page must not drop what was selected elsewhere.
    await drawnWith('the page selected', async () => (await textOf(window, '#shop-count')) === '9/26');
    assert.ok(await window.evaluate(() => document.getElementById('shops-select-page').checked));
    await window.evaluate(() => {
      const select = document.getElementById('sm-page-size');
      select.value = '50';
      // Setting value fires nothing, so the change event is sent by hand, bubbling as a real one
      // does.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await drawnWith('one page of 50', async () => (await pagerText()) === '共 26 条，显示 1-26 条');
    assert.equal(await textOf(window, '.sm-page-number'), '1');
    // All 26 shops are on this page now and 9 of them are selected, so the checkbox is neither on
    // nor off.
    assert.ok(await window.evaluate(() => document.getElementById('shops-select-page').indeterminate), 'some rows of the page are selected');
    // This selects by the filters and not by page. No filter is set, so it takes every shop.
    await click(window, '[data-sm="select-matched"]');
    await drawnWith('every shop selected', async () => (await textOf(window, '#shop-count')) === '26/26');
    await click(window, '[data-sm="clear"]');
    await drawnWith('nothing selected', async () => (await textOf(window, '#shop-count')) === '0/26');
    assert.ok(await disabled(window, '[data-sm="clear"]'));
    assert.ok(await disabled(window, '[data-sm="remove-selected"]'));
  });

  test('export: the selection, or every shop the filters match, through the main window\'s dialog', async () => {
    const dialogs = started.running.app.dialogs as ScriptedDialogs;
    const file = join(temp.path, '导出的店铺.csv');
    await fillAndClick(window, { '#sm-query': '门店' }, '[data-sm="query"]');
    await drawnWith('three shops', async () => (await pagerText()) === '共 3 条，显示 1-3 条');
    // The answer is queued before the click, because the save dialog belongs to the main process
    // and nothing in the page could answer it.
    dialogs.answer('save', { cancelled: false, path: file });
    await clearToast(window);
    await click(window, '[data-sm="export"]');
    // Nothing is selected since the paging test, so the export takes the three shops whose names
    // contain 门店.
    await waitForToast(window, (text) => text === `已导出 3 家店铺：${file}`, 'of the export');
    const call = dialogs.calls.at(-1)!;
    assert.equal(call.owner, window, 'the main window owns the dialog');
    const text = readFileSync(file, 'utf8');
    // The leading U+FEFF is the byte order mark by which spreadsheet programs recognise UTF-8.
    // readFileSync keeps it in the text, so it can be checked here.
    assert.ok(text.startsWith('\uFEFF"店铺名称","店铺ID","登录状态","账号类型","店铺分组","店铺备注","经营状态","账户","上次校验"\r\n'));
    // The header and three shops give four pieces, with no line break after the last row.
    assert.equal(text.split('\r\n').length, 4);
    await fillAndClick(window, { '#sm-query': '没有这样的店' }, '[data-sm="query"]');
    await drawnWith('nothing matched', async () => (await textOf(window, '.sm-empty strong')) === '暂无匹配店铺');
    assert.equal(await textOf(window, '.sm-empty span'), '调整条件后重新查询。');
    // No answer is queued for this click: with nothing matched, an error toast is expected and not
    // a file.
    await click(window, '[data-sm="export"]');
    assert.deepEqual(await waitForToast(window, (text) => text === '没有可导出的店铺', 'of nothing to export'), { text: '没有可导出的店铺', error: true });
    await click(window, '[data-sm="reset"]');
    dialogs.assertAllAnswered();
  });

  test('layout: the table scrolls sideways with the actions pinned; narrower windows hide the group filter, then the view choice, and wrap the tools', async () => {
    const layout = () => window.evaluate(() => {
      const shown = (css: string) => {
        const el = document.querySelector(css);
        // getClientRects is empty for an element that is hidden itself or sits in a hidden parent.
        // The element's own computed display would miss the second case.
        return Boolean(el) && el.getClientRects().length > 0;
      };
      const wrap = document.querySelector('.sm-table-wrap');
      return {
        group: shown('#sm-group'),
        view: shown('.sm-view'),
        tableWidth: document.querySelector('.sm-table').getBoundingClientRect().width,
        scrolls: wrap.scrollWidth > wrap.clientWidth,
        toolsScroll: getComputedStyle(document.querySelector('.sm-tools')).overflowX,
      };
    });
    const at = async (width: number) => {
      await window.setContentSize(width, 950);
      // One frame lets the page take in the new width before it is measured.
      await window.evaluate('new Promise((done) => requestAnimationFrame(() => done(null)))');
      return layout();
    };
    const wide = await at(1800);
    assert.deepEqual([wide.group, wide.view, wide.toolsScroll], [true, true, 'visible']);
    assert.ok(wide.tableWidth >= 1600);
    // The group filter is gone at 1600 and the view choice stays; at 1200 both are gone.
    const middle = await at(1600);
    assert.deepEqual([middle.group, middle.view], [false, true]);
    assert.equal(await window.evaluate(() => document.querySelector('.sm-filters [title="请在官方店铺后台办理提现"]').getClientRects().length), 0);
    const narrow = await at(1200);
    assert.deepEqual([narrow.group, narrow.view, narrow.toolsScroll], [false, false, 'visible']);
    // The tools row wraps instead of scrolling sideways: 添加店铺 stays in view.
    const add = await window.evaluate(() => {
      const box = document.getElementById('add-shop').getBoundingClientRect();
      return { left: box.left, right: box.right, width: (globalThis as any).innerWidth };
    });
    assert.ok(add.left >= 0 && add.right <= add.width, JSON.stringify(add));
    assert.ok(narrow.scrolls, 'the table scrolls sideways');
    // Scrolled to the start, the actions column still ends at the right edge of the table's view.
    const edge = await window.evaluate(() => {
      const wrap = document.querySelector('.sm-table-wrap');
      wrap.scrollLeft = 0;
      const box = wrap.getBoundingClientRect();
      const cell = document.querySelector('tbody td.sm-col-actions').getBoundingClientRect();
      // clientLeft and clientWidth leave out the border and a vertical scrollbar, so this is the
      // edge of the area where cells can be seen, not that of the outer box.
      return { right: cell.right, viewRight: box.left + wrap.clientLeft + wrap.clientWidth };
    });
    // Browsers place boxes at fractions of a pixel, so a difference below 2 counts as the same
    // edge.
    assert.ok(Math.abs(edge.right - edge.viewRight) < 2, JSON.stringify(edge));
    // The tests that follow run at this width and not at the narrow one.
    await at(1500);
  });

  test('hidden names and columns: the mask on names and the refresh dialog; the name column cannot be hidden', async () => {
    await click(window, '#hide-shop-names');
    await drawnWith('masked names', async () => (await shownRows(window)).every((row) => row.name === '********'));
    assert.equal(await window.evaluate(() => document.querySelector('input[data-sm-column="name"]').disabled), true);
    await window.evaluate(() => {
      const box = document.querySelector('input[data-sm-column="member"]');
      box.checked = false;
      // Setting checked fires no event either, so the change is sent by hand, as for the page
      // size.
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await drawnWith('the member column hidden', async () => !(await window.evaluate(() => Boolean(document.querySelector('td.sm-col-member')))));
    // The table was redrawn without the column, and that must not close the picker the choice was
    // made in.
    assert.ok(await window.evaluate(() => document.querySelector('.sm-columns').open), 'the picker stays open');
    // One fewer than the twelve cells there are with every column shown.
    assert.equal((await totalsRow(window)).length, 11);
    await clearToast(window);
    // 丙店 has no login window, so its refresh is sure to fail and bring up the dialog in which the
    // name has to be masked too.
    await click(window, `[data-sm-refresh-one="${id['丙店']}"]`);
    assert.deepEqual(await waitForToast(window, (text) => text.startsWith('刷新完成'), 'of the refresh'), { text: '刷新完成：成功 0 家，未完成 1 家', error: true });
    await until(async () => (await dialogTitle(window)) === '店铺刷新结果', 'the refresh result');
    assert.deepEqual(await texts(window, '#editor .sm-refresh-failures li'), [`********：${NO_LOGIN_WINDOW_MESSAGE}`]);
    await click(window, '#editor [data-sm-close]');
    await click(window, '#hide-shop-names');
    await drawnWith('names again', async () => (await shownRows(window)).some((row) => row.name === '甲店'));
  });

  test('removal: asks, logs out and removes the shop; its records stay', async () => {
    const { store } = services;
    // The order carries 9000000005, the platform id of 甲店, so it is a record of the very shop
    // removed next.
    store.import('order_list', [{ shop_order_id: '6900000000000000077', shop_id: '9000000005' }]);
    // The button of one row is used while nothing is selected, and the question still counts one
    // shop.
    await click(window, `[data-sm-remove="${id['甲店']}"]`);
    await confirmQuestion(window, '删除所选 1 家店铺的本机关联，并退出这些店铺的本机登录？已保存的订单和售后记录会保留。');
    await waitForToast(window, (text) => text === '已删除店铺关联，业务记录已保留', 'of the removal');
    await drawnWith('25 shops', async () => (await textOf(window, '#shop-count')) === '0/25');
    assert.ok(!(await shownRows(window)).some((row) => row.id === id['甲店']));
    assert.equal(store.list('order_list').total, 1);
  });

  test('批量打开店铺 opens the login window of every selected shop, shown, and nothing of the others', async () => {
    const sessions = services.sessions as Sessions;
    const chosen = [id['乙店 123号']!, id['丙店']!];
    // The keys are copied, because the map of windows changes while the test runs. Windows from
    // earlier tests may still be open, and the comparison below has to leave them out.
    const before = new Set(sessions.windows.keys());
    assert.ok(chosen.every((shopId) => !before.has(shopId)), 'no window of theirs is open yet');
    for (const shopId of chosen) {
      await window.evaluate((shop: string) => {
        const box = document.querySelector(`input[data-sm-select="${shop}"]`);
        box.checked = true;
        box.dispatchEvent(new Event('change', { bubbles: true }));
      }, shopId);
    }
    await drawnWith('two selected', async () => (await textOf(window, '#shop-count')) === '2/25');
    await click(window, '[data-sm="open-selected"]');
    await until(() => chosen.every((shopId) => sessions.windows.has(shopId)), 'the two login windows', 20_000);
    assert.deepEqual(chosen.map((shopId) => sessions.windows.get(shopId)!.isVisible()), [true, true]);
    // The windows that are new since the copy are exactly the two chosen, so no other shop was
    // opened along with them.
    assert.deepEqual([...sessions.windows.keys()].filter((shopId) => !before.has(shopId)).sort(), [...chosen].sort());
    // The two windows are closed here, so that the last test does not run with them still open.
    for (const shopId of chosen) await sessions.windows.get(shopId)!.destroy();
    await click(window, '[data-sm="clear"]');
  });

  test('识别当前店铺 after the window switched to another platform shop: the new row, the kept one, and the success toast', async () => {
    const { store } = services;
    const sessions = services.sessions as Sessions;
    const kept = id.platform!;
    // The fake is asked for the session of the shop logged in by the second test. Its token names
    // the login to be switched.
    const token = fake.sessions().find((session) => session.shopId === PLATFORM_SHOP.id)!.token;
    // The merchant logged the shop's window in to another platform shop: the next check finds it out.
    fake.switchSession(token, OTHER_SHOP.id);
    // The switch happens on the fake alone, so the app does not know of it until its next check.
    // Requiring the shop to be verified makes that check, which rejects because the window is now
    // logged in to another platform shop.
    await assert.rejects(sessions.requireVerified(kept));
    await drawnWith('the import offered', async () => /识别当前店铺/.test((await shownRows(window)).find((row) => row.id === kept)?.actions ?? ''));
    await clearToast(window);
    await click(window, `[data-sm-import="${kept}"]`);
    await confirmQuestion(window, '识别官方窗口当前登录的店铺并新建独立关联？原店铺记录和业务数据会保留，原店铺需要重新登录。');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the import'), { text: '已关联当前店铺，原店铺记录已保留', error: false });
    // The new row is found by the platform id, as its local id is not known to the test.
    const created = store.shops().find((shop) => shop.platform_id === OTHER_SHOP.id);
    assert.ok(created, 'a row of its own for the shop logged in');
    assert.equal(created.status, 'verified');
    const preserved = store.shop(kept);
    // The kept row still names its own platform shop and has only lost its verified status. It did
    // not take over the id of the shop now logged in.
    assert.deepEqual([preserved.platform_id, preserved.status], [PLATFORM_SHOP.id, 'unverified']);
    // The kept row ends up on a partition with a name of its own, in line with the question's
    // statement that this shop has to log in again.
    assert.match(preserved.partition, /-retained$/);
    // The import adds one row to the 25 left after the removal.
    await drawnWith('26 shops', async () => (await textOf(window, '#shop-count')) === '0/26');
  });
});
