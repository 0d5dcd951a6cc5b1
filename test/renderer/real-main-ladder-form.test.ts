// The ladder settings form end to end: the real main process in headless Chromium over the fake
// platform, two shops logged in. The card filled as a merchant types it and saved; tiers to 30 and back
// to one; the bulk panel; a refusal of the ladder service; templates; plan backups through the save
// dialog and the file chooser; the form's ID files; a save answered after the page was left; a double
// click; a screenshot of the filled card with the bulk panel open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types';
import { click, clearToast, REPO, textOf, texts, until, waitForToast, waitInPage } from '../helpers/main-process';
import { pageCall as call, chooseFile, openMarketing, setChecked, setValue, startMarketingWorld, type MarketingWorld } from './helpers/marketing-world';

const OUTPUT = join(REPO, 'test-output');
/**
 * Raised before each use, so the first id ends in 00001 and every id has 19 digits. The tests
 * share one world in which saved plans stay, and a product that already has a plan is refused at
 * import, so a repeated id would make one test depend on another.
 */
let serial = 0;
/** A product id no other test of this file uses. */
const productId = () => `36000000000000${String(++serial).padStart(5, '0')}`;

/** The plans of a shop as the ladder service lists them. */
async function plans(window: AppWindow, shopId: string): Promise<any[]> {
  // The answer is an object with an ok flag. Asserting on it first puts the service's own message
  // into the test failure, instead of a type error when the data is read.
  const answer = await call(window, 'ladderList', { shopIds: [shopId] });
  assert.ok(answer.ok, answer.ok ? '' : answer.message);
  return answer.data;
}

/** The tier fields as the screen holds them, one object per row. */
function shownTiers(window: AppWindow): Promise<Array<Record<string, string>>> {
  // The callback runs inside the page and can use nothing from this module. The values are the raw
  // strings of the inputs, so 5 and 5.0 count as different in the comparisons below.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    return [...doc.querySelectorAll('.mk-tier-table tbody tr')].map((row: any) => Object.fromEntries(
      [...row.querySelectorAll('[data-field]')].map((field: any) => [field.dataset.field, field.value]),
    ));
  });
}

/** Draws the coupons view again, as the tab does. */
async function redraw(window: AppWindow): Promise<void> {
  // The mark sits on the drawn button itself. A redraw puts a new button in its place, so a button
  // without the mark proves that the view was drawn again. Without the mark, the wait below would
  // already be met by the old drawing.
  await window.evaluate("document.querySelector('#mk-add-tier').dataset.old = '1'");
  await click(window, '[data-mk-tab="coupons"]');
  await waitInPage(window, "document.querySelector('#mk-add-tier') && !document.querySelector('#mk-add-tier').dataset.old");
}

// The tests share one window and one form and run in order. Tier count, discounts, quantities and
// saved plans carry over from one to the next, so a test that changes the tiers has to leave what
// the following ones expect.
describe('ladder settings form against the real main process', () => {
  let world: MarketingWorld;
  let window: AppWindow;
  let shopId: string;

  before(async () => {
    world = await startMarketingWorld('real-main-ladder-form');
    window = world.window;
    await openMarketing(window);
    // The plans are later listed for the shop the form itself has chosen, so the id is read from
    // the form and not assumed.
    shopId = await window.evaluate<string>("document.querySelector('#mk-shop').value");
  });
  after(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // there is no world to close.
    await world?.close();
  });

  test('the card filled as a merchant types it survives a redraw and saves one draft plan per distinct id', async () => {
    const [first, second] = [productId(), productId()];
    await setValue(window, '#mk-name', '春季阶梯');
    await setValue(window, '#mk-start', '2030-03-01T08:00');
    await setValue(window, '#mk-end', '2030-03-20T22:30');
    // Choosing the custom period has to do two things at once: show its two date fields and lock
    // the number of days, so that only one kind of validity can be filled in.
    await setChecked(window, 'input[name="mk-use-time"][value="custom"]', true);
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-custom-validity').hidden"), false);
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-use-days').disabled"), true);
    await setValue(window, '#mk-use-start', '2030-03-01T09:00');
    await setValue(window, '#mk-use-end', '2030-04-01T09:00');
    await setValue(window, '#mk-interval', '30');
    await setChecked(window, '#mk-auto-renew', true);
    await setValue(window, '#mk-batch-size', '50');
    await setValue(window, '[data-mk-tier="1"][data-field="quantity"]', '50');
    // The second tier's quantity was lowered to 50, so its usage threshold may not go above 50.
    // The input's max has to change with the typing, without a redraw.
    assert.equal(await window.evaluate<string>("document.querySelector('[data-mk-tier=\"1\"][data-field=\"usageLimit\"]').max"), '50', 'the threshold follows the quantity');
    await setValue(window, '[data-mk-tier="2"][data-field="discount"]', '8.8');
    // The first id is typed twice, and the separators are mixed: a line break and a full-width
    // comma. The box has to keep this text exactly as typed, while the save below makes two plans
    // of it.
    await setValue(window, '#mk-ids', `${first}\n${second}，${first}`);
    await redraw(window);
    assert.deepEqual(
      await window.evaluate<string[]>("['#mk-name', '#mk-start', '#mk-end', '#mk-use-start', '#mk-use-end', '#mk-interval', '#mk-batch-size', '#mk-ids'].map((id) => document.querySelector(id).value)"),
      ['春季阶梯', '2030-03-01T08:00', '2030-03-20T22:30', '2030-03-01T09:00', '2030-04-01T09:00', '30', '50', `${first}\n${second}，${first}`],
    );
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-auto-renew').checked"), true);
    // Only the third discount was typed. The first two are the form's own starting values, and
    // they have to survive the redraw next to the typed one.
    assert.deepEqual((await shownTiers(window)).map((tier) => tier.discount), ['3.2', '4.2', '8.8']);
    assert.deepEqual(await texts(window, '.mk-flow-steps li'), ['1. 选择店铺', '2. 读取商品', '3. 勾选商品', '4. 选模板／填规则', '5. 确认开券', '6. 查看进度']);
    // The drawer 更多工具 holds the save-only button.
    assert.equal(await window.evaluate<boolean>("document.querySelector('.mk-extra-tools #mk-save') !== null && !document.querySelector('.mk-extra-tools').open"), true);

    // The toast is cleared before the action, so that the wait below can't be met by a message
    // left from an earlier step. The same pair of steps comes back throughout these tests.
    await clearToast(window);
    await click(window, '#mk-save');
    await waitForToast(window, (text) => text === '已保存并自动选中 2 个方案', 'of the save');
    // The list holds all plans of the shop, so it is narrowed to the two ids of this test. Two
    // DRAFT entries and no third show that the repeated id gave one plan only.
    const saved = (await plans(window, shopId)).filter((plan) => plan.product_id === first || plan.product_id === second);
    assert.deepEqual(saved.map((plan) => plan.status), ['DRAFT', 'DRAFT']);
    const config = saved[0].config;
    // Times are stored in seconds, and Date.UTC counts months from zero, so 2 is March. The end of
    // 22:30 in China is 14:30 UTC on the same day, and the validity start of 09:00 is 01:00 UTC.
    assert.deepEqual(
      [saved[0].name, config.startTime, config.endTime, config.useTimeType, config.useStartTime, config.useEndTime, config.intervalSeconds, config.autoRenew],
      // The fields hold China time: 08:00 in China is midnight UTC.
      ['春季阶梯', Date.UTC(2030, 2, 1, 0) / 1000, Date.UTC(2030, 2, 20, 14, 30) / 1000, 'custom', Date.UTC(2030, 2, 1, 1) / 1000, Date.UTC(2030, 3, 1, 1) / 1000, 30, true],
    );
    // Discounts are stored as whole tenths: 3.2 becomes 32 and the typed 8.8 becomes 88. The
    // quantity of 50 reaches the second tier alone, and its neighbours keep 100.
    assert.deepEqual(config.tiers.map((tier: any) => [tier.discount, tier.quantity, tier.perUserLimit, tier.usageLimit]), [[32, 100, 3, 2], [42, 50, 3, 2], [88, 100, 3, 2]]);
    assert.match(await textOf(window, '.mk-flow-message'), /^已保存2个商品，尚未开券/);
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-plan-search').value"), '');
  });

  test('tiers added to 30 by clicks that arrive before the redraw, then removed to one', async () => {
    await clearToast(window);
    // Forty clicks on the drawn button, all before the page is drawn again.
    await window.evaluate("{ const button = document.querySelector('#mk-add-tier'); for (let i = 0; i < 40; i += 1) button.click(); }");
    // The form starts this test with three tiers, so 27 of the 40 clicks bring it to 30 and the
    // other 13 come too late. The button isn't yet drawn as disabled at that time, so the limit
    // has to hold in the click handling and not only in the markup.
    const toast = await waitForToast(window, (text) => text === '最多30档', 'of the 31st tier');
    assert.equal(toast.error, true);
    await waitInPage(window, "document.querySelectorAll('.mk-tier-table tbody tr').length === 30 && document.querySelector('#mk-add-tier').disabled");
    assert.match(await textOf(window, '.mk-section-bar'), /^预设优惠券 · 30／30 档/);
    const tiers = await shownTiers(window);
    // The third tier was the last one before the clicks. Every tier added is a copy of the one
    // before it, so the thirtieth must still equal the third, the typed discount of 8.8 included.
    assert.deepEqual(tiers.at(-1), tiers[2], 'each new tier copies the last');
    while ((await window.evaluate<number>("document.querySelectorAll('.mk-tier-table tbody tr').length")) > 1) {
      // The count is read again on each round, and the loop waits for one row fewer before it goes
      // on. Otherwise the next click could land on the old table, and the count would be taken
      // from it.
      const before = await window.evaluate<number>("document.querySelectorAll('.mk-tier-table tbody tr').length");
      await click(window, '.mk-tier-table tbody tr:last-child [data-mk-remove]');
      await waitInPage(window, `document.querySelectorAll('.mk-tier-table tbody tr').length === ${before - 1}`);
    }
    // The last tier can't be removed: a form has at least one, so its remove button is drawn
    // disabled.
    assert.equal(await window.evaluate<boolean>("document.querySelector('.mk-tier-table [data-mk-remove]').disabled"), true);
    assert.match(await textOf(window, '.mk-section-bar'), /^预设优惠券 · 1／30 档/);
    // Back to three tiers for the tests that follow.
    await click(window, '#mk-add-tier');
    // Each click is followed by a wait for the new row, so that the second click meets the redrawn
    // button. Both new tiers copy the only one left, so all three are now equal.
    await waitInPage(window, "document.querySelectorAll('.mk-tier-table tbody tr').length === 2");
    await click(window, '#mk-add-tier');
    await waitInPage(window, "document.querySelectorAll('.mk-tier-table tbody tr').length === 3");
  });

  test('the bulk panel writes every tier, or refuses in its result line and changes nothing', async () => {
    const before = await shownTiers(window);
    await window.evaluate("document.querySelector('.mk-tier-bulk').open = true");
    const apply = async (field: string, value: string) => {
      // All four bulk fields are written on each call: the named one gets the value and the others
      // are emptied. A value left over from the previous call would otherwise be applied along
      // with the new one.
      for (const name of ['discount', 'quantity', 'perUserLimit', 'usageLimit']) await setValue(window, `[data-bulk-field="${name}"]`, name === field ? value : '');
      await click(window, '[data-bulk-apply]');
      return textOf(window, '[data-bulk-result]');
    };
    assert.equal(await apply('discount', '1.9'), '数值不合法，请检查折扣、发行量、限领和切档数量');
    // Two values fit neither form the panel accepts, which is one value for all tiers or exactly
    // one for each of the three.
    assert.equal(await apply('discount', '3,4'), '填写一个数值应用全部，或按3个档位分别填写');
    // Each tier still has a usage threshold of 2 from the copied first tier, so a quantity of 1
    // would fall below it. The panel checks the new value against the field it leaves alone.
    assert.equal(await apply('quantity', '1'), '核销切档数量不能大于该档发行量');
    assert.equal(await apply('usageLimit', ''), '请先填写需要批量修改的参数');
    // The comparison comes after four refusals in a row, so it also shows that no refused call had
    // already written some of the tiers before it stopped.
    assert.deepEqual(await shownTiers(window), before);
    // Half-width and full-width commas may be mixed in one list, and the values go to the tiers in
    // order. The single 300 in the next call goes to all three.
    assert.equal(await apply('discount', '5,6.5，7'), '已更新3档，可继续逐档手动调整');
    assert.equal(await apply('quantity', '300'), '已更新3档，可继续逐档手动调整');
    const after = await shownTiers(window);
    assert.deepEqual(after.map((tier) => [tier.discount, tier.quantity]), [['5', '300'], ['6.5', '300'], ['7', '300']]);
    // A quantity written by the panel has to move the threshold's max just as a typed one does.
    assert.equal(await window.evaluate<string>("document.querySelector('[data-mk-tier=\"0\"][data-field=\"usageLimit\"]').max"), '300');
    // The fields wrote the state: a redraw shows them.
    await redraw(window);
    assert.deepEqual(await shownTiers(window), after);
    assert.equal(await window.evaluate<boolean>("document.querySelector('.mk-tier-bulk').open"), false, 'a new panel, closed');
  });

  test('a refusal of the ladder service shows as an error toast and in the flow indicator, and saves nothing', async () => {
    const id = productId();
    // The count taken before the attempt is compared at the end, so that a plan saved in spite of
    // the refusal would show.
    const count = (await plans(window, shopId)).length;
    await setValue(window, '#mk-ids', id);
    // The quantity is 300 since the bulk test, so 301 is the smallest threshold that breaks the
    // rule. The input's max doesn't stop a value set this way, so the save goes out and the
    // refusal comes back as an answer.
    await setValue(window, '[data-mk-tier="0"][data-field="usageLimit"]', '301');
    await clearToast(window);
    await click(window, '#mk-save');
    const toast = await waitForToast(window, (text) => text === '触发用量不能大于发放数量', 'of the refusal');
    assert.equal(toast.error, true);
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-flow').classList.contains('mk-flow-error')"), true);
    assert.equal(await textOf(window, '.mk-flow-message'), '触发用量不能大于发放数量');
    assert.equal((await plans(window, shopId)).length, count);
    // The valid threshold is put back, because the next test saves from the same form and would be
    // refused too.
    await setValue(window, '[data-mk-tier="0"][data-field="usageLimit"]', '2');
  });

  test('a double click on 仅保存规则 sends one save', async () => {
    // The log keeps the calls of the whole run. Its length now marks where this test begins, so
    // that the saves of earlier tests aren't counted.
    const from = world.log.calls.length;
    await setValue(window, '#mk-ids', productId());
    await clearToast(window);
    // Both clicks happen in one script, so the second comes before any answer to the first. With
    // two separate clicks from outside, the first save might already be finished.
    await window.evaluate("{ const button = document.querySelector('#mk-save'); button.click(); button.click(); }");
    await waitForToast(window, (text) => text === '已保存并自动选中 1 个方案', 'of the save');
    assert.equal(world.log.of('ladder:save-batch', from).length, 1);
  });

  test('a template saved renames the plan, and applied to a new claim start keeps it and moves the end', async () => {
    // The span of three days matters here, not the dates: the template is expected to bring back
    // the length of the claim period and to count it from whatever start the form then holds.
    await setValue(window, '#mk-start', '2030-05-01T10:00');
    await setValue(window, '#mk-end', '2030-05-04T10:00');
    await setChecked(window, 'input[name="mk-use-time"][value="limitDay"]', true);
    await setValue(window, '#mk-use-days', '9');
    await setValue(window, '#mk-template-name', '三天快测');
    await clearToast(window);
    await click(window, '#mk-template-save');
    await waitForToast(window, (text) => text === '策略模板已保存：三天快测', 'of the template');
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-name').value"), '三天快测');
    assert.deepEqual(await texts(window, '#mk-template-select option'), ['选择已保存模板', '三天快测']);
    assert.notEqual(await window.evaluate<string>("document.querySelector('#mk-template-select').value"), '');

    await setValue(window, '#mk-name', '别的名字');
    // Name, start, days and first discount are all changed, to tell what the template overwrites
    // from what it leaves. Only the start survives: 10 July 09:15 plus the stored three days gives
    // 13 July 09:15, and the days go from 20 back to 9.
    await setValue(window, '#mk-start', '2030-07-10T09:15');
    await setValue(window, '#mk-use-days', '20');
    await setValue(window, '[data-mk-tier="0"][data-field="discount"]', '9.9');
    await clearToast(window);
    await click(window, '#mk-template-apply');
    await waitForToast(window, (text) => text === '已应用策略：三天快测', 'of the applied template');
    assert.deepEqual(
      await window.evaluate<string[]>("['#mk-name', '#mk-start', '#mk-end', '#mk-use-days'].map((id) => document.querySelector(id).value)"),
      ['三天快测', '2030-07-10T09:15', '2030-07-13T09:15', '9'],
    );
    // The bulk panel had left a plain 5 in this field. After the template it is drawn with one
    // decimal, so the string compared is 5.0, and the 9.9 typed above is gone.
    assert.equal((await shownTiers(window))[0]!.discount, '5.0');

    // Both the template and the date preset work out the end from the start. Without a start they
    // have nothing to count from and have to ask for one.
    await setValue(window, '#mk-start', '');
    await clearToast(window);
    await click(window, '#mk-template-apply');
    assert.equal((await waitForToast(window, (text) => text === '请先选择领取开始时间', 'of the empty start')).error, true);
    await click(window, '#mk-date-three-months');
    await waitForToast(window, (text) => text === '请先选择领取开始时间', 'of the preset');
    await setValue(window, '#mk-start', '2031-01-15T09:30');
    await click(window, '#mk-date-three-months');
    // The preset sets the end 87 days after the start, at the same time of day: from 15 January
    // that is 12 April, three days before the same date of the third month.
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-end').value"), '2031-04-12T09:30');
  });

  test('typed values and stored template names are drawn as text, never as markup', async () => {
    // The quote and the bracket would close an attribute value and open an element if the text
    // were put into markup unescaped. The ids make such an element easy to find afterwards.
    const evil = '"><img src=x id="mk-evil">\'&';
    await setValue(window, '#mk-name', evil);
    // The whole text has 49 characters, so the cut at 60 removes nothing, and the same expression
    // gives the expected name in the checks below.
    await setValue(window, '#mk-template-name', `<b id="mk-evil2">${evil}</b>`.slice(0, 60));
    await clearToast(window);
    await click(window, '#mk-template-save');
    await waitForToast(window, (text) => text.startsWith('策略模板已保存：'), 'of the template');
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-evil, #mk-evil2') === null"), true);
    assert.ok((await texts(window, '#mk-template-select option')).includes(`<b id="mk-evil2">${evil}</b>`.slice(0, 60)));
    assert.equal(await window.evaluate<string>("document.querySelector('#mk-name').value"), `<b id="mk-evil2">${evil}</b>`.slice(0, 60), 'the plan takes the template\'s name');
  });

  test('a plan backup exported through the save dialog, refused when imported again, and a file of new products imported', async () => {
    const file = join(world.started.running.runtime, 'backup.json');
    // The answer is laid ready before the click, since the fake dialog needs it as soon as the
    // export asks for a path.
    world.dialogs.answer('save', { cancelled: false, path: file });
    await click(window, '#mk-export-plans');
    // While the file doesn't exist the read throws and the callback gives null, which keeps the
    // wait going until the main process has written it.
    await until(() => { try { return readFileSync(file, 'utf8'); } catch { return null; } }, 'the backup file');
    const text = readFileSync(file, 'utf8');
    const content = JSON.parse(text);
    assert.equal(content.format, 'workbench-coupon-plans');
    assert.ok(content.plans.length >= 1);
    const asked = world.dialogs.calls.at(-1)!;
    assert.equal(asked.kind, 'save');
    assert.match(String((asked.options as { defaultPath?: string }).defaultPath ?? ''), /阶梯券方案\.json$/);

    await clearToast(window);
    // Every product in the backup already has its plan in this shop, so the import must refuse and
    // overwrite nothing.
    await chooseFile(window, '#mk-plan-file', 'backup.json', text);
    const refused = await waitForToast(window, (t) => t.startsWith('商品已有方案，导入不会覆盖：'), 'of the refused import');
    assert.equal(refused.error, true);

    // The same plans for products that have none yet.
    const fresh = content.plans.slice(0, 2).map((plan: any) => ({ ...plan, productId: productId() }));
    const renamed = JSON.stringify({ ...content, plans: fresh });
    await clearToast(window);
    await chooseFile(window, '#mk-plan-file', 'new.json', renamed);
    await waitForToast(window, (t) => t === `已导入${fresh.length}个方案，尚未启动`, 'of the import');
    const listed = await plans(window, shopId);
    for (const plan of fresh) assert.equal(listed.find((entry) => entry.product_id === plan.productId)?.status, 'DRAFT');
  });

  test('the form\'s own ID files: ".JSON" and 5001 equal lines refused', async () => {
    // The first file holds one well-formed id in a JSON array and is refused all the same. The
    // second has a single distinct id on 5001 lines, one above the limit, so the lines are counted
    // with their repeats.
    for (const [name, content] of [['ids.JSON', '["3600000000000000001"]'], ['ids.txt', Array.from({ length: 5001 }, () => '3600000000000000001').join('\n')]]) {
      await clearToast(window);
      await chooseFile(window, '#mk-id-file', name!, content!);
      const toast = await waitForToast(window, (text) => text === '请导入1—5000个完整商品ID，一行一个', `of ${name}`);
      assert.equal(toast.error, true);
    }
  });

  test('导出商品ID offers the box as it is, CR LF between the lines, and releases the link after a second', async () => {
    // The page's link functions are wrapped so that each offer and each release is noted with its
    // time and still carried out. The click on the download link is noted and then cancelled,
    // which keeps the browser from starting a real download.
    await window.evaluate(() => {
      const g = globalThis as any;
      g.__offered = [];
      g.__released = [];
      const create = g.URL.createObjectURL.bind(g.URL);
      const revoke = g.URL.revokeObjectURL.bind(g.URL);
      g.URL.createObjectURL = (blob: any) => { const url = create(blob); g.__offered.push({ url, blob, at: Date.now() }); return url; };
      g.URL.revokeObjectURL = (url: string) => { g.__released.push({ url, at: Date.now() }); revoke(url); };
      g.__clicked = [];
      g.document.addEventListener('click', (event: any) => {
        const link = event.target?.closest?.('a[download]');
        if (link) { g.__clicked.push({ name: link.download, href: link.href }); event.preventDefault(); }
      }, true);
    });
    // These lines are neither whole ids nor distinct. The export has to pass them on unchecked and
    // unsorted, repeats included, and change only the line ends.
    await setValue(window, '#mk-ids', '1\n1\nabc');
    await click(window, '#mk-export-ids');
    await waitInPage(window, '__released.length === 1', 'the released link');
    // The blob was kept by the wrapper above, so its text can still be read after the link was
    // released; a release ends the URL and not the blob.
    const offered = await window.evaluate<{ name: string; text: string; type: string; same: boolean; after: number }>(async () => {
      const g = globalThis as any;
      const [offer] = g.__offered;
      return { name: g.__clicked[0].name, text: await offer.blob.text(), type: offer.blob.type, same: g.__clicked[0].href === offer.url && g.__released[0].url === offer.url, after: g.__released[0].at - offer.at };
    });
    assert.deepEqual([offered.name, offered.text, offered.type, offered.same], ['商品ID.txt', '1\r\n1\r\nabc', 'text/plain;charset=utf-8', true]);
    // The limit of 990 instead of 1000 leaves room for clock rounding between the two recorded
    // times.
    assert.ok(offered.after >= 990, `released after ${offered.after} ms`);
    // A box with nothing but a space counts as empty.
    await setValue(window, '#mk-ids', ' ');
    await clearToast(window);
    await click(window, '#mk-export-ids');
    assert.equal((await waitForToast(window, (text) => text === '请先填写商品ID', 'of the empty box')).error, true);
  });

  test('创建首档券并自动监控 with typed ids and no goods stays closed, and refuses when pressed anyway', async () => {
    await setValue(window, '#mk-ids', productId());
    assert.equal(await window.evaluate<boolean>("document.querySelector('#mk-create-selected').disabled"), true);
    await clearToast(window);
    const from = world.log.calls.length;
    // The button is enabled by hand before the click, so that the handler's own check is tested
    // and not just the disabled state.
    await window.evaluate("{ const button = document.querySelector('#mk-create-selected'); button.disabled = false; button.click(); }");
    const toast = await waitForToast(window, (text) => text === '请先加载店铺商品，并勾选要开券的商品', 'of the refusal');
    assert.equal(toast.error, true);
    // The prefix covers both ways of saving, ladder:save-batch and ladder:save-items. Other calls
    // made meanwhile, such as a refresh of the plans, don't matter here.
    assert.deepEqual(world.log.calls.slice(from).map((entry) => entry.channel).filter((name) => name.startsWith('ladder:save')), []);
  });

  test('a save answered after the merchant left the page draws nothing on the page shown then', async () => {
    await openMarketing(window);
    const id = productId();
    await setValue(window, '#mk-ids', id);
    // The hold has to be in place before the click, and the test goes on only once the save is
    // really waiting. Otherwise the answer might arrive while the form is still on screen.
    world.log.hold('ladder:save-batch');
    await click(window, '#mk-save');
    await world.log.holdingNow('ladder:save-batch');
    await click(window, '[data-entry="orders"]');
    await waitInPage(window, "state.active === 'data' && state.table === 'order_list' && document.querySelector('.data-table') !== null");
    // The snapshot is taken after the order table has appeared, so any later difference in it can
    // only come from something drawn after that.
    const before = await window.evaluate<string>("document.querySelector('#app').innerHTML");
    world.log.release('ladder:save-batch');
    await until(async () => (await plans(window, shopId)).some((plan) => plan.product_id === id), 'the plan saved');
    // The late save still reports itself by toast on the other page. The comparison that follows
    // passes with that toast shown, so the toast has to stay outside the element compared.
    await waitForToast(window, (text) => text === '已保存并自动选中 1 个方案', 'of the late save');
    assert.equal(await window.evaluate<string>("document.querySelector('#app').innerHTML"), before);
    await openMarketing(window);
  });

  test('a screenshot of the filled card with the bulk panel open', async () => {
    await openMarketing(window);
    await setValue(window, '#mk-name', '夏季测款');
    await setValue(window, '#mk-ids', `${productId()}\n${productId()}`);
    await window.evaluate("document.querySelector('.mk-tier-bulk').open = true");
    // One discount for each of the three tiers left by the tests above; with another tier count
    // the panel would refuse this list.
    await setValue(window, '[data-bulk-field="discount"]', '3.2,4.2,4.4');
    await click(window, '[data-bulk-apply]');
    await window.evaluate("document.querySelector('.mk-extra-tools').open = true");
    // Cleared last, so that no toast covers part of the form in the picture.
    await clearToast(window);
    writeFileSync(join(OUTPUT, 'marketing-ladder-form.png'), await window.capture());
  });
});
