// The freight page against the real main process, on seeded template rows: the empty texts, the table
// and its search, the masked names, the rule dialog with the whole template as JSON, the read button
// (with a stand-in read, so no shop window opens) and the export and import of the templates.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../../src/services/local/store';
import type { TaskQueue } from '../../src/services/local/tasks';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow } from '../../src/platform/types';
import {
  clearToast, click, reloadPage, startMain, stopMain, textOf, texts, until, waitForToast, waitInPage, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';

/**
 * Names the store table that is seeded, navigated to and later emptied by the tests, so it must
 * match the view name that navigate takes.
 */
const TABLE = 'freight_template_list';
const KIND = 'sync.module.freight_template_list';
const MASK = '********';

/** A template's regional rules as the platform gives them: an object whose values are the rules. */
const RULES = {
  r1: { province_names: ['浙江省', '上海市'], calculate_type: 1, first_weight: 1, first_weight_price: 8, add_weight: 1, add_weight_price: 2, first_num: 99 },
  r2: { is_default: true, calculate_type: 1, first_weight: 2, first_weight_price: 12, add_weight: 1, add_weight_price: 3 },
  r3: { province_name: ['新疆维吾尔自治区'], is_limited: true, calculate_type: 2, first_num: 1, first_num_price: 10, add_num: 1, add_num_price: 5, first_weight: 99 },
  r4: { is_over_free: true, calculate_type: '2', first_num: 2, first_num_price: 0, add_num: 1, add_num_price: 0 },
};

/** The rows of the freight table as drawn: visible ones only. */
function shownRows(window: AppWindow): Promise<string[][]> {
  // The callback runs inside the page, hence the globalThis casts. Whitespace is collapsed so that
  // line breaks in the markup do not affect the comparisons. A message row counts as a row too: an
  // empty table gives one row with one cell, while a search without a hit gives an empty array.
  return window.evaluate(() => [...(globalThis as any).document.querySelectorAll('.freight-table tbody tr')]
    .filter((tr: any) => !tr.hidden)
    .map((tr: any) => [...tr.querySelectorAll('td')].map((td: any) => String(td.textContent).replace(/\s+/g, ' ').trim())));
}

/**
 * Setting value from script fires no event in a browser, so the input event is dispatched by hand;
 * without it the page would never filter. The text travels as an argument of evaluate.
 */
function search(window: AppWindow, text: string): Promise<void> {
  return window.evaluate((value: string) => {
    const box = (globalThis as any).document.getElementById('freight-search');
    box.value = value;
    box.dispatchEvent(new (globalThis as any).Event('input'));
  }, text);
}

// The tests share one process, store and queue and depend on their order: the first empties the
// shop selection, the second selects everything, and the later ones work on that selection and on
// the three templates it shows.
describe('freight page against the real main process', () => {
  const temp = tempFolder('freight-page');
  let started: StartedMain;
  let window: AppWindow;
  let store: Store;
  let queue: TaskQueue;
  // Keyed by shop name, because the ids exist only once the store has made the rows.
  const shop: Record<string, { id: string; platformId: string }> = {};
  const runs: unknown[] = [];

  const open = async () => {
    await window.evaluate(`navigate('data', '${TABLE}')`);
    await waitInPage(window, "Boolean(document.querySelector('.freight-page'))", 'the freight page');
  };

  before(async () => {
    started = await startMain(temp.path);
    window = started.window;
    const services = started.running.services();
    assert.ok(services, 'the services start-up built');
    store = services.store;
    queue = services.queue;
    // A stand-in for the read: the test looks at what the page queues, not at the read itself.
    queue.register(KIND, async (payload) => {
      runs.push(payload);
      return { complete: true };
    });
    // Four shops cover the cases: 甲店 and 乙店 have templates, 丙店 is the unbound one left out of
    // every count and read, and 丁店 is bound but has no template.
    for (const [name, platformId] of [['甲店', '1001'], ['乙店', '2002'], ['丙店', ''], ['丁店', '4004']] as const) {
      const row = store.addShop(name);
      // The binding is written straight into the table, so no login is needed to get a verified
      // shop.
      store.statement('UPDATE wb_shops SET platform_id = ?, status = ? WHERE id = ?').run(platformId, platformId ? 'verified' : 'unverified', row.id);
      shop[name] = { id: row.id, platformId };
    }
    // The 19-digit ids are strings because a JavaScript number is exact only up to
    // 9007199254740991. The rule_id inside explain_map is a bare number on purpose of the later
    // JSON check. The last row belongs to shop 9999, which is not among the app's shops, and must
    // not show up in the table, the search or the export.
    store.import(TABLE, [
      {
        shop_and_id: '1001-7100000000000000001', id: '7100000000000000001', shop_id: '1001', shop_name: '甲店', template_name: '顺丰包邮',
        is_used: true, used_count: 12, product_province_name: '浙江省', product_city_name: '杭州市', update_time: '2024-03-01 10:00:00',
        columns: JSON.stringify(RULES), explain_map: '{"note":"偏远地区不发","rule_id":7100000000000000009}', tag_map: '',
        persist_name: 'persist:kov-secret', app_user_id: 'u1', is_checked: true,
      },
      { shop_and_id: '1001-0', id: 0, shop_id: '1001', shop_name: '甲店', template_name: '', columns: '' },
      {
        shop_and_id: '2002-7100000000000000005', id: '7100000000000000005', shop_id: '2002', shop_name: '乙店', template_name: '乙店按件',
        is_used: false, product_province_name: '广东省', product_city_name: '深圳市', columns: '{"a":{"calculate_type":2,"first_num":3}}',
      },
      { shop_and_id: '9999-1', id: 1, shop_id: '9999', shop_name: '别家', template_name: '不在选择中' },
    ]);
    await reloadPage(window);
  });

  after(() => stopMain(started, temp));

  test('without a selected bound shop: no shops, no templates, the empty text, and the read button asks for a shop', async () => {
    await open();
    await click(window, '#clear-shops');
    await until(async () => (await textOf(window, '.freight-page .sub')) === '已选 0 家店铺 · 本地完整模板 0 个', 'the emptied selection');
    assert.equal(await textOf(window, '.freight-page h1'), '运费模板');
    assert.equal(await textOf(window, '.freight-note'), '展示本地已保存的完整模板与地区规则。');
    assert.deepEqual(await shownRows(window), [['当前店铺尚无本地模板，可点击“读取店铺全部模板”加载']]);
    // Counted before the click, so the comparison afterwards shows that the refused read left no
    // task behind.
    const tasks = queue.list().length;
    // An old toast would satisfy the wait below at once, since it accepts any text that is not
    // empty; the exact wording is checked by the assertion.
    await clearToast(window);
    await click(window, '#freight-read');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the refusal'), { text: '请先选择已登录店铺', error: true });
    assert.equal(queue.list().length, tasks, 'nothing queued');
  });

  test('the selected bound shops\' templates in the store\'s order, the shops without one named, search and masked names', async () => {
    await open();
    await click(window, '#select-all-shops');
    await until(async () => (await textOf(window, '.freight-page .sub')) === '已选 3 家店铺 · 本地完整模板 3 个', 'the whole selection');
    assert.equal(await textOf(window, '.freight-note'), '展示本地已保存的完整模板与地区规则。丁店尚未加载模板');
    // 乙店 comes first although 甲店 was added and imported first. A template without a name is shown
    // as 默认模板, an id of 0 is still printed, and a missing used_count reads as 0.
    const all = [
      ['乙店', '乙店按件', '7100000000000000005', '未使用 · 0 个商品', '广东省深圳市', '1 条', '', '查看完整规则'],
      ['甲店', '顺丰包邮', '7100000000000000001', '使用中 · 12 个商品', '浙江省杭州市', '4 条', '2024-03-01 10:00:00', '查看完整规则'],
      ['甲店', '默认模板', '0', '未使用 · 0 个商品', '', '0 条', '', '查看完整规则'],
    ];
    assert.deepEqual(await shownRows(window), all);
    // The query is trimmed and matched as one piece of text, not word by word: "0000001 甲店" hits
    // because the id is followed by the shop name, while "甲店 7100" has them the other way round
    // and finds nothing.
    const cases: [query: string, shown: string[][]][] = [
      ['  默认 ', [all[2]!]],
      ['乙店', [all[0]!]],
      ['7100000000000000001', [all[1]!]],
      ['0000001 甲店', [all[1]!]],
      ['甲店 7100', []],
      ['别家', []],
      ['', all],
    ];
    for (const [query, shown] of cases) {
      await search(window, query);
      // Read right after the event with no wait, so the page has to filter within its input
      // handler; a delayed filter would fail here.
      assert.deepEqual(await shownRows(window), shown, query);
    }
    await click(window, '#hide-shop-names');
    await until(async () => (await shownRows(window))[0]?.[0] === MASK, 'the masked names');
    assert.deepEqual((await shownRows(window)).map((row) => row[0]), [MASK, MASK, MASK]);
    assert.equal(await textOf(window, '.freight-note'), `展示本地已保存的完整模板与地区规则。${MASK}尚未加载模板`);
    // 乙店 would not serve for this check, as the template name 乙店按件 contains it and template names
    // are searched too.
    await search(window, '甲店');
    assert.deepEqual(await shownRows(window), [], 'a masked name is not searched');
    await click(window, '#hide-shop-names');
    // With the query 甲店 still filtering, 乙店 could not be the first visible row, so this wait also
    // expects the toggle to drop the search. The later tests need the plain names back.
    await until(async () => (await shownRows(window))[0]?.[0] === '乙店', 'the names again');
  });

  test('the rule dialog: regions, the rule kind, piece or weight fields, the default region, and the whole template as JSON', async () => {
    await open();
    // The number is the position in the table of the previous test: 0 is 乙店按件, 1 is 顺丰包邮, 2 is the
    // unnamed template.
    await click(window, '[data-freight-detail="1"]');
    await waitInPage(window, "document.getElementById('editor').open", 'the dialog');
    assert.equal(await textOf(window, '#editor h2'), '顺丰包邮 · 完整规则');
    assert.equal(await textOf(window, '#editor .freight-rule-line'), '甲店 · 模板 7100000000000000001 · 4 条地区规则');
    assert.deepEqual(await texts(window, '#editor .freight-rule-table thead th'), ['适用地区', '规则', '首件／首重', '首费', '续件／续重', '续费']);
    // Each entry holds the title of the region cell followed by the texts of the six cells, seven
    // values in all.
    const rules = await window.evaluate(() => [...(globalThis as any).document.querySelectorAll('#editor .freight-rule-table tbody tr')]
      .map((tr: any) => [tr.querySelector('td').title, ...[...tr.querySelectorAll('td')].map((td: any) => td.textContent)]));
    // calculate_type picks the fields: r1 has type 1 and shows its weights 1, 8, 1, 2, ignoring
    // first_num 99; r3 has type 2 and shows 1, 10, 1, 5, ignoring first_weight 99. The text '2' in
    // r4 works like the number, and its zero fees appear as 0 rather than blank.
    assert.deepEqual(rules, [
      ['浙江省、上海市', '浙江省、上海市', '正常计费', '1', '8', '1', '2'],
      ['其他默认地区', '其他默认地区', '正常计费', '2', '12', '1', '3'],
      ['新疆维吾尔自治区', '新疆维吾尔自治区', '限售／不配送', '1', '10', '1', '5'],
      ['', '见完整区域明细', '满足条件免运费', '2', '0', '1', '0'],
    ]);
    assert.equal(await textOf(window, '#editor .freight-json summary'), '全部区域、免邮条件及模板字段');
    const record = JSON.parse(await window.evaluate<string>("document.querySelector('#editor .freight-json pre').textContent"));
    for (const hidden of ['persist_name', 'app_user_id', 'is_checked']) assert.equal(hidden in record, false, hidden);
    assert.deepEqual(record.columns, RULES);
    // Doubles of this size lie 1024 apart, so a plain JSON.parse would change the last digits of
    // 7100000000000000009.
    assert.deepEqual(record.explain_map, { note: '偏远地区不发', rule_id: '7100000000000000009' }, 'a long integer kept as text');
    assert.deepEqual(record.tag_map, {});
    assert.equal(record.id, '7100000000000000001');
    assert.equal(record.shop_and_id, '1001-7100000000000000001');
    await click(window, '#editor [data-close]');
    // Waiting for the close keeps the next wait for an open dialog from being met by this one.
    await waitInPage(window, "!document.getElementById('editor').open", 'the dialog closed');

    await click(window, '[data-freight-detail="2"]');
    await waitInPage(window, "document.getElementById('editor').open", 'the dialog of the default template');
    assert.equal(await textOf(window, '#editor h2'), '默认模板 · 完整规则');
    assert.equal(await textOf(window, '#editor .freight-rule-line'), '甲店 · 模板 0 · 0 条地区规则');
    assert.deepEqual(await texts(window, '#editor .freight-rule-table tbody tr'), ['该模板未返回分地区规则']);
    await click(window, '#editor [data-close]');

    // A rule counted by piece shows its piece fields.
    await click(window, '[data-freight-detail="0"]');
    await waitInPage(window, "document.getElementById('editor').open", 'the dialog of the piece template');
    // Only first_num is given, so 3 stands in the first-piece column and the three missing values
    // stay blank.
    assert.deepEqual(await texts(window, '#editor .freight-rule-table tbody td'), ['见完整区域明细', '正常计费', '3', '', '', '']);
    await click(window, '#editor [data-close]');
  });

  test('the read button queues one full read per bound shop and opens the task center; a refusal stops it and keeps the tasks made', async () => {
    await open();
    // Taken from the page's own state, because the tasks are expected in the order in which the
    // page holds its shops.
    const bound = (await window.evaluate<string[]>('state.boot.shops.map((s) => s.id)')).filter((id) => id !== shop['丙店']!.id);
    const before = new Set(queue.list().map((task) => task.id));
    runs.length = 0;
    await clearToast(window);
    await click(window, '#freight-read');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the read'), { text: '已创建 3 家店铺的完整模板读取任务', error: false });
    await until(async () => (await window.evaluate<string>('state.active')) === 'tasks', 'the task center');
    // The list is turned round to compare the new tasks in the order they were made.
    const made = queue.list().filter((task) => !before.has(task.id)).reverse();
    assert.deepEqual(made.map((task) => [task.kind, task.payload]), bound.map((id) => [KIND, { shopId: id, startPage: 1, maxPages: 100 }]));
    await until(() => runs.length === 3, 'the stand-in reads');

    // The second shop has an open read: the loop stops there, with the first shop's task made.
    const open_ = queue.enqueue(KIND, { shopId: bound[1]!, startPage: 1, maxPages: 1 });
    queue.action(open_.id, 'pause');
    // Taken after the paused task was queued, so that one is not counted among those the button
    // makes.
    const known = new Set(queue.list().map((task) => task.id));
    await open();
    await clearToast(window);
    await click(window, '#freight-read');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the refusal'), { text: '该店铺已有同类任务，请先完成或取消', error: true });
    // Only the first shop got a task: the second was refused and the third was never reached.
    assert.deepEqual(queue.list().filter((task) => !known.has(task.id)).map((task) => task.payload.shopId), [bound[0]]);
    assert.equal(await window.evaluate<string>('state.active'), 'data', 'the page stays');
    queue.action(open_.id, 'cancel');
  });

  test('export and import: the selected shops\' templates as JSON, the toasts, and the screen drawn again after the import', async () => {
    await open();
    const dialogs = started.running.app.dialogs as ScriptedDialogs;
    const file = join(temp.path, '运费模板.json');
    // The answer is laid down before the click, so it is ready when the page asks for a path.
    dialogs.answer('save', { cancelled: false, path: file });
    await clearToast(window);
    await click(window, '#freight-export');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the export'), { text: `已导出 3 个完整模板：${file}`, error: false });
    assert.ok(existsSync(file));
    // JSON.parse rejects a leading byte order mark, so one is removed if present.
    const exported = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>[];
    assert.deepEqual(exported.map((row) => row.shop_and_id).sort(), ['1001-0', '1001-7100000000000000001', '2002-7100000000000000005']);

    // The rows are deleted behind the page's back, which is why the refresh button has to be
    // pressed before the count drops to 0. This way the import has to bring the templates back
    // itself.
    store.exec(`DELETE FROM "${TABLE}" WHERE "shop_id" IN (1001, 2002)`);
    await click(window, '#freight-refresh');
    await until(async () => (await textOf(window, '.freight-page .sub')) === '已选 3 家店铺 · 本地完整模板 0 个', 'the emptied table');
    dialogs.answer('open', { cancelled: false, paths: [file] });
    await clearToast(window);
    await click(window, '#freight-import');
    assert.deepEqual(await waitForToast(window, (text) => text !== '', 'of the import'), { text: '已导入 3 个本地模板', error: false });
    // No refresh is pressed here; the import alone must redraw the count.
    await until(async () => (await textOf(window, '.freight-page .sub')) === '已选 3 家店铺 · 本地完整模板 3 个', 'the imported templates');

    // Cancelled dialogs say nothing.
    dialogs.cancel('save');
    dialogs.cancel('open');
    await clearToast(window);
    await click(window, '#freight-export');
    await click(window, '#freight-import');
    await until(() => dialogs.pending.length === 0, 'both dialogs asked');
    // The absence of a toast cannot be waited for, so a late one gets 200 ms to appear before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await window.evaluate<boolean>("document.getElementById('toast').hidden")), true);
    dialogs.assertAllAnswered();
  });
});
