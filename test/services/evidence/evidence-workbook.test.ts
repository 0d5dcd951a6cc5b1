/*
 * Tests the workbook that a batch yields, both as the full export and as a part made from given
 * source sheets. A world is seeded with after-sales and picture files, workbook() builds the file
 * in memory, and readBack() has Python read it again, so that sheets, cells and embedded pictures
 * are judged by an independent reader. Where Python is missing, readBack() gives null and the
 * tests skip those comparisons. Low limits passed to world() let a few small pictures reach the
 * splitting and refusal rules.
 */
import { after, afterEach, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import type { SheetSpec } from '../../../src/services/files/xlsx-writer';
import { BATCH_MESSAGES, WORKBOOK_MESSAGES, type EvidenceWorkbook, type WorkbookLimits } from '../../../src/services/evidence/evidence-batches';
import type { ContextGroup } from '../../../src/services/evidence/feige-context';
import { canCheck, HAS_PYTHON, pythonWorkbook, type PythonSheet } from '../../fixtures/external-tools';
import { tempFolder } from '../../helpers/processes';
import { packageWorld, type PackageWorld } from './fixtures/evidence-package-world';

const temp = tempFolder('evidence-workbook');
after(() => temp.remove());
const worlds: PackageWorld[] = [];
afterEach(async () => {
  // Taking the worlds out of the list as they are closed keeps the next test from closing them a
  // second time.
  for (const world of worlds.splice(0)) await world.close();
});

function world(limits?: Partial<WorkbookLimits>): PackageWorld {
  // Without limits the option is undefined; a test passes just the ones it wants to lower.
  const made = packageWorld(mkdtempSync(join(temp.path, 'world-')), { workbookLimits: limits });
  worlds.push(made);
  return made;
}

let written = 0;
/** The workbook's sheets as Python reads them, or null where Python is missing. */
function readBack(t: TestContext, book: EvidenceWorkbook): PythonSheet[] | null {
  if (!canCheck(t, HAS_PYTHON, 'python3')) return null;
  // The counter gives each book a file name of its own within the shared folder.
  written += 1;
  const file = join(temp.path, `book-${written}.xlsx`);
  writeFileSync(file, book.buffer);
  try {
    return pythonWorkbook(file);
  } finally {
    // Removed even when Python fails to read it, so large books do not pile up during the run.
    rmSync(file);
  }
}

/**
 * The hash of a source file is compared with that of the embedded picture, which proves that the
 * bytes went in unchanged and at the right place.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Times are Unix seconds held as text: 1700000000 is 22:13:20 UTC on 14 November 2023 and appears
 * in the sheets as 06:13:20 on the 15th, China time.
 */
const message = (id: string, at: string, role: string, text: string, visible = true) => ({
  id, renderId: id, createdAt: at, role, type: 'text', attribution: '图片前后', text, screenshotVisible: visible,
});

/**
 * Photo 73011 belongs to both groups, one message is not visible on the page and the second
 * group's screenshot is incomplete, so each wording of the screenshot status occurs once. The cast
 * allows the groups to hold just some of their fields.
 */
const GROUPS: ContextGroup[] = [
  { id: 'g1', photoIds: ['73010', '73011'], screenshotComplete: true, messages: [message('1', '1700000000', '买家', '杯子裂了'), message('2', '1700000060', '系统／其他', '系统提示', false)] },
  { id: 'g2', photoIds: ['73011'], screenshotComplete: false, messages: [message('3', '1700000120', '商家／客服', '请发图片')] },
] as unknown as ContextGroup[];

/**
 * Four identifying columns come first, then the pictures, then the remaining after-sale columns.
 * The filter drops those four from the shared headers, or they would appear twice.
 */
const ORDER_HEADERS = [
  '店铺', '订单编号', '发货物流单号', '退回物流单号', '买家图片1', '买家图片2', '图片附近聊天1', '完整飞鸽窗口截图',
  ...headers.filter((title) => !['店铺', '订单编号', '发货物流单号', '退回物流单号'].includes(title)),
  '买家图片数', '图片附近聊天文字', '聊天截图说明',
];

describe('the full workbook of a batch', () => {
  it('places every picture of an after-sale in each of its order rows, with the chat text, the chat detail and the speed report', (t) => {
    const w = world();
    // A cancelled task counts as done, so its batch can be exported even with an after-sale still
    // pending.
    const id = w.seed({
      task: 'CANCELLED',
      items: [
        { afterSaleId: '7001', orderId: '6901', photos: 2, shots: 1, groups: GROUPS, goods: [{ name: '水杯', sku: 'A' }, { name: '杯盖', sku: 'B' }], elapsedMs: 4_321, timings: { identity: 120, history: 2_050 } },
        { afterSaleId: '7002', orderId: '6902', photos: 1, status: 'FAILED', error: '官方会话打开超时', silent: false, totalMs: 987 },
        { afterSaleId: '7003', orderId: '6903', status: 'PENDING', uncaptured: true },
      ],
    });
    const book = w.batches.workbook(id);
    // Three after-sales give four rows because 7001 has two goods; the pending one is not counted
    // as failed.
    assert.deepEqual([book.orders, book.exported, book.failed, book.partial], [3, 4, 1, 0]);
    const sheets = readBack(t, book);
    if (!sheets) return;
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['售后订单', '图片聊天明细', '速度报告']);

    const [orders, chat, speed] = sheets as [PythonSheet, PythonSheet, PythonSheet];
    assert.deepEqual(orders.rows[0], ORDER_HEADERS);
    // Titles missing from the map give undefined and fall back to 30 for number columns or 24 for
    // the rest.
    assert.deepEqual(orders.widths, ORDER_HEADERS.map((title) => ({ 店铺: 20, 买家图片1: 40, 买家图片2: 40, 图片附近聊天1: 90, 完整飞鸽窗口截图: 120 } as Record<string, number>)[title]
      ?? (title.includes('编号') || title.includes('单号') ? 30 : 24)));
    // Two columns and one row stay in view, which keeps shop, order number and header visible
    // beside the wide pictures.
    assert.deepEqual(orders.pane, { xSplit: '2', ySplit: '1' });
    const column = (title: string) => ORDER_HEADERS.indexOf(title);
    const cells = (row: number, ...titles: string[]) => titles.map((title) => orders.rows[row]![column(title)]);
    assert.deepEqual(orders.rows.slice(1).map((row) => row[column('售后编号')]), ['7001', '7001', '7002', '7003']);
    assert.deepEqual(cells(1, '商品名称', '买家图片数', '买家图片1'), ['水杯', '2', '']);
    assert.deepEqual(cells(2, '商品名称', '买家图片数'), ['杯盖', '2']);
    // A blank line separates the two groups, and the message that the page did not show is kept
    // with a remark.
    assert.equal(cells(1, '图片附近聊天文字')[0], '2023-11-15 06:13:20 买家：杯子裂了\n2023-11-15 06:14:20 系统／其他：系统提示（此消息平台未在页面显示）\n\n2023-11-15 06:15:20 商家／客服：请发图片');
    assert.equal(cells(1, '聊天截图说明')[0], '每张图片前后最多各3条；30分钟内；重叠范围合并，长内容分段截图；1条系统消息平台未在页面显示，已单列说明');
    assert.deepEqual(cells(4, '买家图片数', '图片附近聊天文字', '聊天截图说明'), ['0', '', '无匹配买家图片，无需附近聊天截图']);

    // Both goods rows of 7001 carry all four of its pictures, in the columns of their labels.
    const [p1, p2, shot, window] = w.files.get('7001')!;
    // Rows and columns count from zero with the header as row 0, so the row number also serves as
    // index into the rows read back.
    const expected = (row: number, files: [string, string][]) => files.map(([label, file]) => ({
      anchor: 'oneCellAnchor', column: column(label), row, description: `店铺 旗舰店；订单 ${orders.rows[row]![1]}；${label}`, sha256: sha(file),
    }));
    const labelled: [string, string][] = [['买家图片1', p1!], ['买家图片2', p2!], ['图片附近聊天1', shot!], ['完整飞鸽窗口截图', window!]];
    const [q1, qWindow] = w.files.get('7002')!;
    // The list runs row by row. 7002 has no second photo and no chat picture, so those cells stay
    // empty, and the pending 7003 adds nothing.
    assert.deepEqual(orders.pictures, [
      ...expected(1, labelled),
      ...expected(2, labelled),
      ...expected(3, [['买家图片1', q1!], ['完整飞鸽窗口截图', qWindow!]]),
    ]);

    // This sheet has one row per message and not per goods row, so the three messages of 7001
    // appear once although its order takes two rows.
    assert.deepEqual(chat.rows, [
      ['店铺', '订单编号', '售后编号', '片段编号', '对应图片消息编号', '消息时间', '发送方', '聊天内容', '关联依据', '截图状态'],
      ['旗舰店', '6901', '7001', 'g1', '73010、73011', '2023-11-15 06:13:20', '买家', '杯子裂了', '图片前后', '完整截图'],
      ['旗舰店', '6901', '7001', 'g1', '73010、73011', '2023-11-15 06:14:20', '系统／其他', '系统提示', '图片前后', '平台未在页面显示此消息'],
      ['旗舰店', '6901', '7001', 'g2', '73011', '2023-11-15 06:15:20', '商家／客服', '请发图片', '图片前后', '截图未完整，文字供核对'],
    ]);
    assert.deepEqual(chat.widths, [20, 30, 30, 20, 35, 24, 20, 70, 40, 30]);
    // Milliseconds become seconds with three decimals: 4,321 gives 4.321 and 120 gives 0.120. A
    // step without a timing shows 0.000 for a captured or failed item, while the pending one
    // leaves all its times blank.
    assert.deepEqual(speed.rows, [
      ['店铺', '订单编号', '售后编号', '状态', '买家图片数', '总耗时（秒）', '核验身份（秒）', '打开飞鸽（秒）', '读取聊天（秒）', '下载图片（秒）', '附近聊天截图（秒）', '补齐单号（秒）', '截图（秒）', '说明'],
      ['旗舰店', '6901', '7001', '已抓图', '2', '4.321', '0.120', '0.000', '2.050', '0.000', '0.000', '0.000', '0.000', '后台静默抓取；当前可见完整飞鸽窗口'],
      ['旗舰店', '6902', '7002', '抓图失败', '1', '0.987', '0.000', '0.000', '0.000', '0.000', '0.000', '0.000', '0.000', '官方会话打开超时'],
      ['旗舰店', '6903', '7003', '未完成', '0', '', '', '', '', '', '', '', '', '当前可见完整飞鸽窗口'],
    ]);
  });

  it('without nearby-chat screenshots has no chat columns, and always the first buyer picture column', (t) => {
    const w = world();
    const id = w.seed({ items: [{ afterSaleId: '7001', orderId: '6901', photos: 0 }, { afterSaleId: '7002', orderId: '6902', photos: 0, window: false }] });
    const sheets = readBack(t, w.batches.workbook(id));
    if (!sheets) return;
    // Without any chat group, the chat detail sheet is left out.
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['售后订单', '速度报告']);
    const titles = sheets[0]!.rows[0]!;
    assert.deepEqual(titles.slice(0, 6), ['店铺', '订单编号', '发货物流单号', '退回物流单号', '买家图片1', '完整飞鸽窗口截图']);
    assert.equal(titles.at(-1), '买家图片数');
    assert.ok(!titles.some((title) => title.startsWith('图片附近聊天') || title === '聊天截图说明'));
    // The window of 7001 is the only picture, in the sixth column (index 5); 买家图片1 before it stays
    // as an empty column.
    assert.deepEqual(sheets[0]!.pictures.map((picture) => [picture.row, picture.column]), [[1, 5]]);
  });

  it('with matching stands every row in the overall sheet and its group, pictures in both; empty groups keep their header', (t) => {
    const w = world();
    w.catalog.save({ sku_code: 'SKU-A', manufacturer: '甲厂', unit_cost: '1.20' });
    const id = w.seed({
      matchCatalog: true,
      fields: ['售后状态'],
      items: [
        { afterSaleId: '7001', orderId: '6901', photos: 1, goods: [{ name: '水杯', sku: 'SKU-A' }] },
        { afterSaleId: '7002', orderId: '6902', photos: 1, goods: [{ name: '水杯', sku: 'SKU-A' }] },
      ],
    });
    const sheets = readBack(t, w.batches.workbook(id));
    if (!sheets) return;
    // Each after-sale has one photo and its window, so two rows carry four pictures, and they are
    // placed again in the manufacturer's sheet. The speed report has two rows and no pictures.
    assert.deepEqual(sheets.map((sheet) => [sheet.name, sheet.rows.length - 1, sheet.pictures.length]), [
      ['总表', 2, 4], ['厂家：甲厂', 2, 4], ['未匹配', 0, 0], ['待核对', 0, 0], ['速度报告', 2, 0],
    ]);
    const titles = sheets[0]!.rows[0]!;
    // The chosen columns and the cost columns stay; the unchosen after-sale columns and the matching's bookkeeping go.
    for (const kept of ['售后编号', '售后状态', 'SKU编码', '厂家', '成本价（元）', '买家图片数']) assert.ok(titles.includes(kept), kept);
    for (const gone of ['商品名称', '申请时间', '匹配状态', '匹配依据', '匹配资料版本']) assert.ok(!titles.includes(gone), gone);
    assert.deepEqual(sheets[1]!.rows.slice(1).map((row) => row[titles.indexOf('厂家')]), ['甲厂', '甲厂']);
    // An empty group has to repeat the full header, so the sheets share one layout.
    assert.deepEqual(sheets[2]!.rows[0], titles);
  });
});

describe('a part of a package', () => {
  it('takes the selected after-sales in batch order, in the manufacturer layout with the pictures in their cells', (t) => {
    const w = world();
    const id = w.seed({
      fields: ['售后状态'],
      items: [
        { afterSaleId: '7001', orderId: '6901', photos: 2, shots: 1, groups: GROUPS },
        { afterSaleId: '7002', orderId: '6902', photos: 1 },
        { afterSaleId: '7003', orderId: '6903', photos: 1 },
      ],
    });
    // The source sheet brings its own rows, with 7003 ahead of 7001. The order number is derived
    // from the after-sale: '7003' without its first two digits is '03', giving 6903.
    const source: SheetSpec = {
      name: '厂家：甲厂',
      columns: [...headers, '厂家'],
      rows: ['7003', '7001'].map((afterSale) => headers.map((title) => (title === '售后编号' ? afterSale : title === '店铺' ? '旗舰店' : title === '订单编号' ? `69${afterSale.slice(2)}` : '')).concat('甲厂')),
    };
    const book = w.batches.workbook(id, { ids: ['7003', '7001'], sourceSheets: [source], imageMode: 'key' });
    assert.deepEqual([book.orders, book.exported], [2, 2]);
    const sheets = readBack(t, book);
    if (!sheets) return;
    // A part holds the given sheets alone, without the chat detail or the speed report.
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['厂家：甲厂']);
    // The layout's columns that the scope chose, then the picture columns: no count, chat text or notice.
    assert.deepEqual(sheets[0]!.rows[0], ['店铺', '订单编号', '售后编号', '售后状态', '厂家', '成本价（元）', '买家图片1', '买家图片2', '图片附近聊天1', '完整飞鸽窗口截图']);
    // The rows come out in the order of the source sheet, 7003 before 7001.
    assert.deepEqual(sheets[0]!.rows.slice(1).map((row) => [row[2], row[4]]), [['7003', '甲厂'], ['7001', '甲厂']]);
    // 7003 has one photo and its window, so columns 7 and 8 stay empty and the window is still at
    // 9; 7001 fills 6 to 9. The anchor here is tied to two cells, where the full workbook uses
    // one.
    assert.deepEqual(sheets[0]!.pictures.map((picture) => [picture.anchor, picture.row, picture.column, picture.sha256]), [
      ['twoCellAnchor', 1, 6, sha(w.files.get('7003')![0]!)],
      ['twoCellAnchor', 1, 9, sha(w.files.get('7003')![1]!)],
      ...w.files.get('7001')!.map((file, i) => ['twoCellAnchor', 2, 6 + i, sha(file)]),
    ]);
  });
});

describe('order sheets that grow too large', () => {
  it('continue in a new sheet past 800 pictures; a row that alone passes the byte limit stays where it is', (t) => {
    const w = world();
    // 201 after-sales of three buyer pictures and the window: 804 pictures.
    const id = w.seed({ items: Array.from({ length: 201 }, (_, i) => ({ afterSaleId: String(7000 + i), orderId: String(6900 + i), photos: 3 })) });
    const sheets = readBack(t, w.batches.workbook(id));
    if (sheets) {
      // At four pictures a row, 200 rows reach exactly 800, which is still allowed; the 201st
      // moves on. The speed report is not split and lists all 201.
      assert.deepEqual(sheets.map((sheet) => [sheet.name, sheet.rows.length - 1, sheet.pictures.length]), [['售后订单', 200, 800], ['售后订单（续2）', 1, 4], ['速度报告', 201, 0]]);
      // Row numbers start again on the new sheet, where row 0 is a repeated header.
      assert.deepEqual(sheets[1]!.pictures.map((picture) => picture.row), [1, 1, 1, 1]);
    }

    // 1,000-byte pictures against a sheet limit of 2,500 bytes: 2,000, then 1,000 + 1,000, then 3,000 alone.
    const small = world({ sheetBytes: 2_500 });
    // The window counts too, so a row weighs its photos plus one. After 7001 (2,000) another 1,000
    // would pass 2,500, which opens the second sheet; 7004 then needs a third and is not divided
    // although it has 3,000.
    const sized = small.seed({
      items: [
        { afterSaleId: '7001', orderId: '6901', photos: 1, pictureBytes: 1_000 },
        { afterSaleId: '7002', orderId: '6902', photos: 0, pictureBytes: 1_000 },
        { afterSaleId: '7003', orderId: '6903', photos: 0, pictureBytes: 1_000 },
        { afterSaleId: '7004', orderId: '6904', photos: 2, pictureBytes: 1_000 },
      ],
    });
    const cut = readBack(t, small.batches.workbook(sized));
    if (cut) {
      const idColumn = cut[0]!.rows[0]!.indexOf('售后编号');
      // The slice leaves out the speed report that follows the order sheets.
      assert.deepEqual(cut.slice(0, 3).map((sheet) => [sheet.name, sheet.rows.slice(1).map((row) => row[idColumn])]), [
        ['售后订单', ['7001']], ['售后订单（续2）', ['7002', '7003']], ['售后订单（续3）', ['7004']],
      ]);
    }
  });
});

describe('continuation sheets of a long source name', () => {
  it('keep their suffix: the name is cut before the suffix, never the suffix itself', (t) => {
    const w = world({ sheetBytes: 1_500 });
    // Each after-sale has a buyer picture and the window of 1,000 bytes: every row passes the sheet limit alone.
    const id = w.seed({ items: ['7001', '7002', '7003'].map((afterSaleId, i) => ({ afterSaleId, orderId: String(6901 + i), photos: 1, pictureBytes: 1_000 })) });
    const cases: { name: string; sheets: string[] }[] = [
      // 30 characters: the first sheet keeps it whole, the others cut it to 27 for "（续k）".
      { name: '厂家：广州市白云区金沙洲鸿运达服装加工厂有限公司第三车间二组', sheets: ['厂家：广州市白云区金沙洲鸿运达服装加工厂有限公司第三车间二组', '厂家：广州市白云区金沙洲鸿运达服装加工厂有限公司第三车（续2）', '厂家：广州市白云区金沙洲鸿运达服装加工厂有限公司第三车（续3）'] },
      { name: '厂家：短名', sheets: ['厂家：短名', '厂家：短名（续2）', '厂家：短名（续3）'] },
    ];
    for (const { name, sheets } of cases) {
      // Excel allows 31 characters in a sheet name, so the first sheet can keep either name whole.
      // The suffix takes four, which leaves 27 for the name on the later sheets.
      assert.equal(name.length <= 31, true);
      const source: SheetSpec = { name, columns: ['售后编号', '店铺', '订单编号'], rows: ['7001', '7002', '7003'].map((afterSale, i) => [afterSale, '店铺甲', String(6901 + i)]) };
      // No ids are given, so the whole batch is taken and the rows come from the source sheet.
      const read = readBack(t, w.batches.workbook(id, { sourceSheets: [source] }));
      if (read) assert.deepEqual(read.map((sheet) => sheet.name), sheets);
    }
  });
});

describe('refusals', () => {
  it('refuses a batch not done, an unknown batch, a bad selection, a bad picture mode, too many picture bytes and a missing picture', () => {
    const w = world({ totalBytes: 5_000 });
    const done = w.seed({ items: [{ afterSaleId: '7001', orderId: '6901' }, { afterSaleId: '7002', orderId: '6902' }] });
    const other = w.seed({ items: [{ afterSaleId: '7101', orderId: '6911' }] });
    // Two photos and the window of 2,000 bytes each make 6,000, past the lowered total of 5,000.
    const heavy = w.seed({ items: [{ afterSaleId: '7201', orderId: '6921', photos: 2, pictureBytes: 2_000 }] });
    const gone = w.seed({ items: [{ afterSaleId: '7301', orderId: '6931', photos: 2 }] });
    // The file is deleted after seeding, so the batch still lists a picture that cannot be read.
    // Its name, buyer-1.png, counts from zero and is the second photo.
    rmSync(w.files.get('7301')![1]!);
    const cases: { name: string; run: () => unknown; message: string | RegExp }[] = [
      ...(['RUNNING', 'QUEUED', 'PAUSED'] as const).map((task) => ({
        name: `a ${task} task`, run: () => w.batches.workbook(w.seed({ task, items: [{ afterSaleId: '7401', orderId: '6941' }] })), message: WORKBOOK_MESSAGES.notDone,
      })),
      { name: 'an unknown batch', run: () => w.batches.workbook('00000000-0000-4000-8000-000000000000'), message: BATCH_MESSAGES.notFound },
      { name: 'an empty selection', run: () => w.batches.workbook(done, { ids: [] }), message: WORKBOOK_MESSAGES.badIds },
      { name: 'an item of another batch', run: () => w.batches.workbook(done, { ids: ['7001', '7101'] }), message: WORKBOOK_MESSAGES.badIds },
      { name: 'an id that is no text', run: () => w.batches.workbook(done, { ids: [7001] }), message: WORKBOOK_MESSAGES.badIds },
      { name: 'a selection that is no list', run: () => w.batches.workbook(done, { ids: '7001' }), message: WORKBOOK_MESSAGES.badIds },
      { name: 'a picture mode that does not exist', run: () => w.batches.workbook(done, { imageMode: 'none' }), message: '图片模式无效' },
      { name: 'pictures past the total', run: () => w.batches.workbook(heavy), message: WORKBOOK_MESSAGES.tooLarge },
      { name: 'a picture file that is gone', run: () => w.batches.workbook(gone), message: /ENOENT.*buyer-1\.png/ },
    ];
    for (const c of cases) {
      // A text has to equal the whole message; the pattern is for the system's own error, whose
      // text contains a path that varies.
      assert.throws(c.run, (error: Error) => (typeof c.message === 'string' ? error.message === c.message : c.message.test(error.message)), c.name);
    }
    // The wording is fixed and names 200MB even where a test has lowered the limit.
    assert.equal(WORKBOOK_MESSAGES.tooLarge, '本批图片超过200MB，请缩小售后范围重新抓图；已有抓图结果已保留');
    // The batch of another id is fine on its own.
    assert.equal(w.batches.workbook(other).orders, 1);
  });
});
