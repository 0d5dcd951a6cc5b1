// The cost screen end to end against the real main process: page → bridge → gateway → cost catalog →
// SQLite, with files handed to the screen's file chooser as the merchant picks them. Covers the
// navigation entry, paging, the export imported again, the wizard's rules, the reader's refusals, a
// toggle of a record changed elsewhere, and the start-up flag that captures the screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CostCatalog } from '../../src/services/costs/cost-catalog';
import { COST_CAPTURE_FILE, COST_CHECK_FILE, SHOW_COSTS_FLAG } from '../../src/main/index';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import type { AppWindow } from '../../src/platform/types';
import {
  clearToast, click, REPO, reloadPage, startMain, stopMain, textOf, texts, until, waitForToast, waitInPage, type StartedMain,
} from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { inline, num, row, textRow, xlsxBytes } from '../fixtures/workbook-parts';

/**
 * The wizard screenshot is written here; the test that takes it creates the folder first, so no
 * earlier run has to have left it behind.
 */
const OUTPUT = join(REPO, 'test-output');
/**
 * With 50 rows to a page, 120 records give three pages of 50, 50 and 20, so the paging test sees a
 * first, a middle and a last page. Several expected texts below spell out 120, 121 or 119, so a
 * change here means changing them too.
 */
const RECORDS = 120;
/**
 * Every PNG file starts with these eight bytes, so comparing the head of a capture tells a real
 * image from an empty or foreign file without decoding it.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Hands a file to the screen's file chooser, as choosing it in the system dialog does. */
function chooseFile(window: AppWindow, name: string, bytes: Buffer): Promise<void> {
  // The function runs inside the page and can't see this module's variables, so name and content
  // are passed as an argument. The bytes travel as base64 text; in the page atob gives one
  // character per byte and charCodeAt turns each back into its number.
  return window.evaluate((arg: { name: string; base64: string }) => {
    const scope = globalThis as any;
    const data = Uint8Array.from(scope.atob(arg.base64), (ch: string) => ch.charCodeAt(0));
    // The files property of a file input takes only a FileList, which a script can't construct
    // directly. A DataTransfer builds one from the File added to it.
    const transfer = new scope.DataTransfer();
    transfer.items.add(new scope.File([data], arg.name));
    const input = scope.document.getElementById('cost-file');
    input.files = transfer.files;
    // Assigning files from a script fires no event, so without this dispatch the screen would not
    // learn that a file was chosen.
    input.dispatchEvent(new scope.Event('change'));
  }, { name, base64: bytes.toString('base64') });
}

/** Sets a control's value and sends its change event. */
function change(window: AppWindow, selector: string, value: string): Promise<void> {
  // A selector that matches nothing throws by name, so a renamed control fails here and not later
  // as a puzzling wait. The event bubbles, so a listener placed on a parent element hears it as
  // well.
  return window.evaluate((arg: { selector: string; value: string }) => {
    const el = (globalThis as any).document.querySelector(arg.selector);
    if (!el) throw new Error(`no ${arg.selector}`);
    el.value = arg.value;
    el.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  }, { selector, value });
}

/** The wizard's column choices as "label=choice", its error line, its preview text and its commit button. */
function wizard(window: AppWindow): Promise<{ mapping: string[]; error: string; preview: string; commitDisabled: boolean } | null> {
  // Answers null when no wizard is in the page, which is why callers read the result with "?.".
  // Runs of white space are collapsed and trimmed, so a heading typed with a trailing space
  // compares without it.
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    const box = doc.querySelector('#cost-page dialog.cost-import-dialog');
    if (!box) return null;
    const clean = (el: any) => String(el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // Each line joins the caption of a field to the text of the option chosen in its select, so
    // the assertions compare what the merchant reads and not the option values.
    return {
      mapping: [...box.querySelectorAll('#cost-mapping label')].map((label: any) => `${clean(label.querySelector('.caption'))}=${clean(label.querySelector('select').selectedOptions[0])}`),
      error: clean(box.querySelector('.form-error')),
      preview: clean(box.querySelector('.cost-preview-counts')),
      commitDisabled: Boolean(box.querySelector('#cost-commit').disabled),
    };
  });
}

/**
 * The prev and next flags say whether the button is disabled, not whether it can be used. Only
 * rows with a data-id are counted, so the message row of an empty list adds nothing to rows,
 * although its text does show up in first.
 */
function listState(window: AppWindow): Promise<{ pager: string; prev: boolean; next: boolean; rows: number; first: string }> {
  return window.evaluate(() => {
    const doc = (globalThis as any).document;
    return {
      pager: String(doc.querySelector('#cost-pager .pager-text')?.textContent ?? ''),
      prev: Boolean(doc.querySelector('#cost-pager [data-page="prev"]')?.disabled),
      next: Boolean(doc.querySelector('#cost-pager [data-page="next"]')?.disabled),
      rows: doc.querySelectorAll('#cost-table tbody tr[data-id]').length,
      first: String(doc.querySelector('#cost-table tbody tr td')?.textContent ?? ''),
    };
  });
}

const wizardOpen = (window: AppWindow) => waitInPage(window, "Boolean(document.querySelector('#cost-page dialog.cost-import-dialog[open]'))", 'the import wizard');
/**
 * The comparison is with false itself: while the button is absent the expression gives undefined,
 * and the wait goes on instead of passing early.
 */
const commitEnabled = (window: AppWindow) => waitInPage(window, "document.querySelector('#cost-commit')?.disabled === false", '确认导入 enabled');

// The tests below share one process and one catalog and run in order. The import test adds the
// 121st record, and the toggle test at the end disables SKU-001, so a test moved or run alone may
// meet other counts.
describe('cost screen against the real main process', () => {
  const temp = tempFolder('real-main-costs');
  let started: StartedMain;
  let window: AppWindow;
  let catalog: CostCatalog;

  /** Waits until the list shows this pager text and no load is pending. */
  const listed = (pager: string) => until(async () => (await listState(window)).pager === pager, `the list "${pager}"`);

  before(async () => {
    started = await startMain(temp.path);
    window = started.window;
    // The services may be undefined, hence the assertion before the catalog is kept. Holding the
    // catalog itself lets the tests change records without the page knowing.
    const costs = started.running.services()?.costs;
    assert.ok(costs);
    catalog = costs;
    // The remainders spread the cases: odd records have a spec, every third one belongs to 乙厂,
    // every fourth one has a product id. Record 4, for example, is SKU-004 with an empty spec, 甲厂,
    // cost 4.5 and product id 354, the values the export test checks later.
    for (let n = 1; n <= RECORDS; n += 1) {
      catalog.save({
        product_name: `商品${n}`, sku_code: `SKU-${String(n).padStart(3, '0')}`, sku_spec: n % 2 ? '红色' : '',
        manufacturer: n % 3 ? '甲厂' : '乙厂', unit_cost: `${n}.5`, product_id: n % 4 ? '' : `35${n}`,
      });
    }
    // The records were saved in the main process and not through the page, so the page is loaded
    // afresh before the first test looks at it.
    await reloadPage(window);
  });

  after(() => stopMain(started, temp));

  test('the entry 资料维护 opens the screen without the shop panel; 120 records page by 50', async () => {
    await click(window, '[data-entry="catalog"]');
    await waitInPage(window, "Boolean(document.getElementById('cost-page'))", 'the cost screen');
    await listed('共 120 条');
    assert.equal(await window.evaluate<boolean>("Boolean(document.querySelector('.shop-panel'))"), false);
    // The two manufacturers are 甲厂 and 乙厂 from the seeding loop, and each SKU code was used once,
    // so no duplicates are counted.
    assert.equal(await textOf(window, '#cost-stats'), '启用 120 条 · 停用 0 条 · 2 家厂家 · 0 个重复或冲突SKU');
    assert.deepEqual(await texts(window, '.nav-entry.active .nav-label'), ['资料维护']);
    const pages: Array<[prev: boolean, next: boolean, rows: number]> = [];
    for (let page = 1; page <= 3; page += 1) {
      const shown = await listState(window);
      pages.push([shown.prev, shown.next, shown.rows]);
      if (page < 3) {
        // The click returns before the next page has been painted. The first cell differs from
        // page to page, so waiting for it to change keeps the loop from recording the same page
        // twice.
        const before = shown.first;
        await click(window, '#cost-pager [data-page="next"]');
        await until(async () => (await listState(window)).first !== before, `page ${page + 1}`);
      }
    }
    // Each entry is prev disabled, next disabled and row count: the first page can't go back, the
    // last can't go forward, and 50 + 50 + 20 makes the 120 records.
    assert.deepEqual(pages, [[true, false, 50], [false, false, 50], [false, true, 20]]);
  });

  test('a workbook exported by the screen imports again with all columns chosen; an upsert updates the changed record', async () => {
    const file = join(temp.path, '导出的资料.xlsx');
    // The answer is queued before the click, because the export asks for its path as soon as it
    // starts and no person is there to choose one.
    (started.running.app.dialogs as ScriptedDialogs).answer('save', { cancelled: false, path: file });
    await click(window, '#cost-export');
    await until(() => existsSync(file), 'the exported workbook');
    // Changed after the export: importing the file brings the exported cost back.
    const changed = catalog.list({ query: 'SKU-004' }).rows[0];
    // The save passes the revision just read, and it raises the record to revision + 1. The file
    // on disk still holds the cost 4.5 for this record.
    catalog.save({ id: changed.id, revision: changed.revision, unit_cost: '99' });

    await chooseFile(window, '导出的资料.xlsx', readFileSync(file));
    await wizardOpen(window);
    // Nothing was chosen by hand: the headings the export writes are recognised by the import,
    // down to the optional product id in column 6.
    assert.deepEqual((await wizard(window))?.mapping, [
      '标题=第1列：标题', 'SKU编码=第2列：SKU编码', '规格=第3列：规格', '厂家=第4列：厂家', '成本价（元）=第5列：成本价', '商品编号（可选）=第6列：商品编号',
    ]);
    await click(window, '#cost-preview');
    await commitEnabled(window);
    assert.equal((await wizard(window))?.preview, '有效 120 行 · 错误 0 行 · 空行 0 行');
    // The toast is cleared before the click, so that the wait below can't be met by a message left
    // from the export.
    await clearToast(window);
    await click(window, '#cost-commit');
    // An upsert compares each row with the stored record: 119 rows equal theirs and are skipped,
    // and only SKU-004, changed to 99 since, is updated.
    assert.equal((await waitForToast(window, (text) => text.startsWith('新增'), 'of the commit')).text, '新增 0 条，更新 1 条，跳过重复 119 条');
    await waitInPage(window, "!document.querySelector('dialog.cost-import-dialog')", 'the wizard closed');
    const after = catalog.list({ query: 'SKU-004' }).rows[0];
    // The cost is back to 4.50. The revision is two above the one first read: one step for the
    // save of 99 and one for the import.
    assert.deepEqual([after.unit_cost, after.product_id, after.revision], ['4.50', '354', changed.revision + 2]);
  });

  test('the wizard: a full-width heading, the 00000 format, the header-row and mode rules, error rows only by choice', async () => {
    // Row 1 is a title, so the headings stand in row 2. Cell B3 holds the number 123 with style 1,
    // which points to format 164, 00000, and must therefore import as 00123. Row 4 has a cost that
    // is no number, and row 5 holds only a space.
    const bytes = xlsxBytes({
      styles: { formats: { 164: '00000' }, xfs: [0, 164] },
      sheets: [{
        name: '新品',
        rows: [
          textRow(1, ['2024年新品成本']),
          textRow(2, ['商品名称', 'ＳＫＵ编码 ', '生产厂家', '成本价']),
          row(3, inline('A3', '保温杯'), num('B3', 123, 1), inline('C3', '丙厂'), num('D3', '12.5')),
          row(4, inline('A4', '茶壶'), inline('B4', 'T-9'), inline('C4', '丙厂'), inline('D4', '十元')),
          row(5, inline('A5', ' ')),
        ].join(''),
      }],
    });
    await chooseFile(window, '新品.xlsx', bytes);
    await wizardOpen(window);
    assert.ok((await wizard(window))?.mapping.every((line) => line.endsWith('=不导入此列')), 'the title row names no column');
    // Without the two required columns the catalog refuses the preview; its message shows in the wizard.
    await click(window, '#cost-preview');
    // The message is filled in after the catalog has answered, so the test waits for the line to
    // have text before comparing it.
    await waitInPage(window, "document.querySelector('dialog.cost-import-dialog .form-error')?.textContent !== ''", 'the refusal');
    assert.equal((await wizard(window))?.error, '请选择生产厂家和成本价列');

    await change(window, '#cost-header', '2');
    // The SKU column is found although its heading is written in full-width letters with a space
    // after it. 规格 and 商品编号 have no heading in this sheet and stay unchosen.
    assert.deepEqual((await wizard(window))?.mapping, [
      '标题=第1列：商品名称', 'SKU编码=第2列：ＳＫＵ编码', '规格=不导入此列', '厂家=第3列：生产厂家', '成本价（元）=第4列：成本价', '商品编号（可选）=不导入此列',
    ]);
    // 0 and 21 are the nearest values outside the allowed range of 1 to 20, one at each end.
    for (const value of ['0', '21']) {
      await change(window, '#cost-header', value);
      assert.equal((await wizard(window))?.error, '表头行请选择1至20', value);
    }
    // The preview still reads below row 2, the last valid header row.
    await click(window, '#cost-preview');
    await commitEnabled(window);
    // Counting starts below the header row: row 3 is valid, row 4 fails on its cost and row 5,
    // holding only a space, counts as blank and not as an error.
    assert.equal((await wizard(window))?.preview, '有效 1 行 · 错误 1 行 · 空行 1 行');
    // The message names the row by its number in the sheet, 4, and not by its place among the data
    // rows, so a merchant can find it in the workbook.
    assert.deepEqual(await texts(window, 'dialog.cost-import-dialog .cost-errors'), ['第4行：成本价须为非负金额，最多6位小数，空值不能作为0']);
    // The row's text is its cells run together: 保温杯, 00123, an empty spec, 丙厂 and 12.50. The
    // leading zeros come from the cell format, and the cost 12.5 is shown with two decimals.
    assert.deepEqual(await texts(window, 'dialog.cost-import-dialog .cost-sample tbody tr'), ['保温杯00123丙厂12.50']);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, 'cost-import-preview.png'), await window.capture());

    // A changed mode needs a new preview.
    await change(window, '#cost-mode', 'append');
    // The preview on screen was made for the former mode, so its result may no longer be
    // committed.
    assert.equal((await wizard(window))?.commitDisabled, true);
    await click(window, '#cost-preview');
    await commitEnabled(window);

    // Without the explicit choice the catalog refuses; the button comes back for a second try.
    await click(window, '#cost-commit');
    await waitInPage(window, "document.querySelector('dialog.cost-import-dialog .form-error')?.textContent !== ''", 'the refused commit');
    assert.equal((await wizard(window))?.error, '表格包含错误行，请修正，或明确选择仅导入有效行');
    await commitEnabled(window);
    await clearToast(window);
    // The valid-only box is ticked without a new preview: unlike the mode, this choice leaves the
    // preview usable.
    await click(window, '#cost-valid-only');
    await click(window, '#cost-commit');
    assert.equal((await waitForToast(window, (text) => text.startsWith('新增'), 'of the commit')).text, '新增 1 条，更新 0 条，跳过重复 0 条');
    const added = catalog.list({ query: '保温杯' }).rows;
    // The stored source row is 3, the number in the sheet, beside the name of the chosen file. The
    // toast counted one new record, and the row with the bad cost left nothing behind.
    assert.deepEqual(added.map((record) => [record.sku_code, record.unit_cost, record.source_name, record.source_row]), [['00123', '12.50', '新品.xlsx', 3]]);
    await listed('共 121 条');
  });

  test('files the reader refuses: column GS, row 50,022, a DOCTYPE part, an old .xls; each is an error toast', async () => {
    const plain = (rows: string) => xlsxBytes({ sheets: [{ name: 's', rows }] });
    // GS is column 7 × 26 + 19 = 201, one past the limit of 200. The sheet with row 50,022 has
    // just two rows in it, so the refusal goes by row number and not by how many rows are present.
    // The last case holds the bytes of an .xlsx under an .xls name, so it is refused by its name.
    const cases: Array<[what: string, name: string, bytes: Buffer, message: string]> = [
      ['column GS', 'a.xlsx', plain(row(1, inline('A1', '厂家'), inline('GS1', '多余'))), '表格最多支持200列'],
      ['row 50,022', 'a.xlsx', plain(textRow(1, ['厂家']) + row(50_022, inline('A50022', 'x'))), '表格请限制在50000行数据内'],
      ['a DOCTYPE part', 'a.xlsx', xlsxBytes({ sheets: [{ name: 's', rows: '' }], extra: { 'xl/worksheets/sheet1.xml': '<?xml version="1.0"?><!DOCTYPE worksheet [<!ENTITY x "x">]><worksheet/>' } }), 'Excel XML格式无效'],
      ['an old .xls', '成本.xls', plain(textRow(1, ['厂家'])), '请使用 .xlsx 或 UTF-8 CSV；旧 .xls 请另存为 .xlsx'],
    ];
    // The toast is cleared in each round, and any next toast is accepted by the wait. The
    // comparison after it then reports the wrong message by its text instead of running into a
    // timeout.
    for (const [what, name, bytes, message] of cases) {
      await clearToast(window);
      await chooseFile(window, name, bytes);
      const toast = await waitForToast(window, () => true, what);
      assert.deepEqual(toast, { text: message, error: true }, what);
      // A refused file must not leave an empty wizard behind, since the next case chooses its file
      // from the same screen.
      assert.equal(await window.evaluate<boolean>("Boolean(document.querySelector('dialog.cost-import-dialog'))"), false, what);
    }
  });

  test('a toggle of a record another window changed: the error toast, and the list unchanged until 刷新', async () => {
    await change(window, '#cost-query', 'SKU-001');
    await click(window, '#cost-search');
    await listed('共 1 条');
    const record = catalog.list({ query: 'SKU-001' }).rows[0];
    // This save goes past the page, which keeps the old revision. The toggle below sends that old
    // revision and is refused.
    catalog.save({ id: record.id, revision: record.revision, manufacturer: '丁厂' });
    await clearToast(window);
    await click(window, '#cost-table [data-action="toggle"]');
    assert.deepEqual(await waitForToast(window, () => true, 'of the toggle'), { text: '资料已改变，请刷新后重试', error: true });
    // Cell 3 is the manufacturer. It still reads 甲厂 because the refusal doesn't reload the list;
    // the merchant has to ask for that.
    assert.deepEqual((await texts(window, '#cost-table tbody tr td'))[3], '甲厂');
    await click(window, '#cost-refresh');
    await until(async () => (await texts(window, '#cost-table tbody tr td'))[3] === '丁厂', 'the refreshed row');
    // After the refresh the page holds the current revision, so the same click now goes through.
    await click(window, '#cost-table [data-action="toggle"]');
    // The list shows enabled records by default, and the search for SKU-001 matched just this one,
    // so disabling it leaves the message for an empty list in the first cell.
    await until(async () => (await texts(window, '#cost-table tbody tr td'))[0] === '尚无资料。请导入标题、SKU编码、规格、厂家、成本价表格。', 'the disabled record gone from the enabled list');
    // The record still exists: the catalog finds it when asked for disabled records.
    assert.equal(catalog.list({ query: 'SKU-001', active: '0' }).rows[0].active, 0);
  });
});

/**
 * 50,000 records as merchants keep them: Chinese titles (some with & < > " '), SKU codes or none (title and
 * variant instead), 19-digit product ids, costs with up to six decimals, a few hundred manufacturers.
 */
function realisticRows(count: number): string[][] {
  // These endings are the ones a workbook can damage on the way out and back: characters with a
  // meaning in XML, and _x0041_, which workbook XML can read as an escaped letter A but which must
  // come back here as the seven characters typed.
  const marks = ['', ' & 赠品', ' <加厚>', ' "爆款"', " 'A'", '_x0041_'];
  // Row 3, for example, gets the ending "爆款", no SKU code, 黑色 in size XL, and the cost 3.023757,
  // since 3 × 7919 = 23757 is padded to six digits. The product ids are computed as BigInt because
  // 19 digits are beyond what a number holds exactly.
  return Array.from({ length: count }, (_, i) => [
    `2024夏季新款纯棉短袖T恤女宽松显瘦百搭上衣 第${i}款${marks[i % marks.length]}`,
    i % 10 === 3 ? '' : `SKU-${String(i).padStart(6, '0')}-${['BLK', 'WHT', 'GRY'][i % 3]}`,
    `颜色：${['黑色', '白色', '灰色'][i % 3]}；尺码：${['S', 'M', 'L', 'XL'][i % 4]}`,
    `广州市白云区第${i % 300}服装加工厂`,
    `${i % 1000}.${String((i * 7919) % 1_000_000).padStart(6, '0')}`,
    (3_612_345_678_901_234_567n + BigInt(i) * 7n).toString(),
  ]);
}

/**
 * One string per record makes 50,000 records quick to sort and compare. The separator is a control
 * character that the test data doesn't contain, so text can't slide from one field into the next
 * unnoticed. Source name and revision are left out, as an import changes them.
 */
const FIELDS_OF = (record: { product_name: string; sku_code: string; sku_spec: string; manufacturer: string; unit_cost: string; product_id: string }) =>
  [record.product_name, record.sku_code, record.sku_spec, record.manufacturer, record.unit_cost, record.product_id].join('\u0001');

describe('a catalog of 50,000 records', () => {
  const temp = tempFolder('real-main-costs-50k');
  let started: StartedMain;
  let window: AppWindow;
  let catalog: CostCatalog;

  before(async () => {
    started = await startMain(temp.path);
    window = started.window;
    catalog = started.running.services()!.costs!;
    // The records are seeded through the catalog's own preview and commit, with the columns mapped
    // by index. If a row is refused, the first error becomes the assertion's message.
    const seeded = catalog.preview({ rows: realisticRows(50_000), mapping: { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 } });
    assert.equal(seeded.valid, 50_000, JSON.stringify(seeded.errors[0]));
    await catalog.commit({ previewId: seeded.previewId });
    await reloadPage(window);
  });

  after(() => stopMain(started, temp));

  test('exported by the screen, imports back through the page and commits with every value equal', async () => {
    // The values are taken before the export and sorted, because records added again need not come
    // back in the same order.
    const before = catalog.all().map(FIELDS_OF).sort();
    const file = join(temp.path, '厂家成本资料.xlsx');
    (started.running.app.dialogs as ScriptedDialogs).answer('save', { cancelled: false, path: file });
    await click(window, '[data-entry="catalog"]');
    await waitInPage(window, "Boolean(document.getElementById('cost-page'))", 'the cost screen');
    await click(window, '#cost-export');
    // The longer limits here and below allow for 50,000 rows being written, read, checked and
    // stored; the default wait is meant for small lists.
    await until(() => existsSync(file), 'the exported workbook', 60_000);

    await chooseFile(window, '厂家成本资料.xlsx', readFileSync(file));
    await waitInPage(window, "Boolean(document.querySelector('#cost-page dialog.cost-import-dialog[open]'))", 'the import wizard', 60_000);
    assert.deepEqual((await wizard(window))?.mapping, [
      '标题=第1列：标题', 'SKU编码=第2列：SKU编码', '规格=第3列：规格', '厂家=第4列：厂家', '成本价（元）=第5列：成本价', '商品编号（可选）=第6列：商品编号',
    ]);
    // Replace: every record is disabled and added again from the file, so what the file holds is what is enabled.
    await change(window, '#cost-mode', 'replace');
    await click(window, '#cost-preview');
    await waitInPage(window, "document.querySelector('#cost-commit')?.disabled === false", '确认导入 enabled', 120_000);
    assert.equal((await wizard(window))?.preview, '有效 50000 行 · 错误 0 行 · 空行 0 行');
    await clearToast(window);
    await click(window, '#cost-commit');
    // In replace mode no row counts as an update or a duplicate, although each one equals a record
    // that was enabled a moment ago.
    assert.equal((await waitForToast(window, (text) => text.startsWith('新增'), 'of the commit', 120_000)).text, '新增 50000 条，更新 0 条，跳过重复 0 条');
    const after = catalog.all();
    // The list equals the one from before, so all() answers the enabled records only: the 50,000
    // disabled ones are still stored, as the statistics below show.
    assert.deepEqual(after.map(FIELDS_OF).sort(), before);
    // The seeded records were committed without a file name, so this name shows that the enabled
    // ones are those read from the file.
    assert.ok(after.every((record) => record.source_name === '厂家成本资料.xlsx'));
    // The total is 50,000 disabled plus 50,000 added. The disabled copies carry the same SKU
    // codes, yet none counts as conflicting. The 300 manufacturers come from i % 300 in the
    // generator.
    assert.deepEqual(catalog.stats(), { total: 100_000, active: 50_000, inactive: 50_000, manufacturers: 300, conflictingSku: 0 });
  });
});

test('--show-costs opens the cost screen at start-up, captures it and writes the catalog statistics', async () => {
  const temp = tempFolder('real-main-show-costs');
  // Stays undefined if the start itself fails; the finally block still hands the temporary folder
  // over to be cleaned up.
  let started: StartedMain | undefined;
  try {
    started = await startMain(temp.path, SHOW_COSTS_FLAG);
    const runtime = started.running.runtime;
    // Checks both the page element and the page's own state, so the screen has been opened by
    // navigation and not just drawn.
    assert.equal(await started.window.evaluate<boolean>("Boolean(document.getElementById('cost-page')) && state.active === 'costs'"), true);
    assert.deepEqual(readFileSync(join(runtime, COST_CAPTURE_FILE)).subarray(0, 8), PNG_SIGNATURE);
    const text = readFileSync(join(runtime, COST_CHECK_FILE), 'utf8');
    const check = JSON.parse(text);
    // Parsing and printing again with two spaces must give the same text, which fixes the file's
    // layout as well as its content.
    assert.equal(text, JSON.stringify(check, null, 2));
    assert.equal(check.version, started.running.app.version);
    // The check must come from this run: its time may differ from now by less than a minute.
    assert.ok(Math.abs(Date.parse(check.checkedAt) - Date.now()) < 60_000);
    // The folder is new and nothing was seeded, so each count is zero.
    assert.deepEqual(check.stats, { total: 0, active: 0, inactive: 0, manufacturers: 0, conflictingSku: 0 });
  } finally {
    await stopMain(started, temp);
  }
});
