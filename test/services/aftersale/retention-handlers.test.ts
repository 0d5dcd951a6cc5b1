// The retention channels as registered: the list and the reads answered by the service, the remark that
// announces "data" only once it is saved, and the CSV export read back by Python's csv module, with its
// dialog, its default name in the UTC date, its smoke file and its refusals.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, SaveAnswer, SaveDialogOptions } from '../../../src/platform/types';
import { AftersaleRetention, normalizeRecord, type RetentionSessions } from '../../../src/services/aftersale/aftersale-retention';
import { DATA_FILE_MESSAGES } from '../../../src/services/local/data-files';
import { NOTHING_TO_EXPORT_MESSAGE, register, SMOKE_EXPORT_FILE } from '../../../src/services/aftersale/retention-handlers';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { canCheck, HAS_PYTHON, parseCsv, pythonCsvRows } from '../../fixtures/external-tools';
import { tempFolder } from '../../helpers/processes';
import { recordHandlers } from '../../helpers/channels';

/**
 * One temporary folder serves the whole file, and each build takes its own numbered folder below
 * it, so databases and exports of different tests do not meet.
 */
const temp = tempFolder('retention-handlers');
after(() => temp.remove());

/**
 * Both members fail with the login message, so a queued sync cannot fetch anything and the rows
 * seen by these tests are the ones saved by hand.
 */
const NO_PLATFORM: RetentionSessions = {
  requireVerified: async () => { throw new Error('请先在此店铺的官方窗口完成登录'); },
  adapter: () => { throw new Error('请先在此店铺的官方窗口完成登录'); },
};
let serial = 0;

/**
 * Wires a real store, queue and service to recorded handlers, and replaces only the window, the
 * dialog and, on request, the clock. Callers must await close at the end, since the database is a
 * file.
 */
function build(options: { smoke?: boolean; now?: Date } = {}) {
  const folder = join(temp.path, `run-${(serial += 1)}`);
  // The store is a file and not an in-memory one, because the export has to recognise the path of
  // the live database.
  const store = new Store(join(folder, 'workbench.db'));
  const queue = new TaskQueue(store);
  const retention = new AftersaleRetention(store, NO_PLATFORM).register(queue);
  const owner = { isDestroyed: () => false } as unknown as AppWindow;
  const dialogs: Array<{ owner: AppWindow | null; options: SaveDialogOptions }> = [];
  // The dialog stub reads this variable at the moment it is called, so choose and cancel affect
  // the exports that follow them. It starts as cancelled, so a test that forgets to choose a path
  // writes no file.
  let answer: SaveAnswer = { cancelled: true };
  const changes: string[] = [];
  const { handle, handlers } = recordHandlers();
  register({
    handle,
    retention,
    queue,
    changed: (type) => void changes.push(type),
    dialog: { save: async (window, dialogOptions) => { dialogs.push({ owner: window, options: dialogOptions }); return answer; } },
    owner: () => owner,
    runtime: folder,
    smoke: options.smoke ?? false,
    database: store.path,
    ...(options.now ? { now: () => options.now! } : {}),
  });
  // Being async, this turns a handler that throws at once into a rejected promise, so
  // assert.rejects can be used for refusals of either form.
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    assert.ok(handler, channel);
    return handler(...args);
  };
  const shop = store.addShop('甲店');
  // The platform id is set by SQL and the shop is read again, because the object from addShop was
  // made before the change. Records saved below carry this id in shop_id.
  store.statement('UPDATE "wb_shops" SET "platform_id" = \'7204963108432562345\' WHERE "id" = ?').run(shop.id);
  const bound = store.shop(shop.id);
  // Saves one record through the same normalising step as the service's own. An empty order id
  // leaves order_id out and gives the after-sale id 70, and amounts that are not passed leave
  // their keys out altogether.
  const save = (orderId: string, start: string, redeem: Record<string, unknown>, amounts: { pay?: unknown; refund?: unknown } = {}) =>
    retention.savePage([normalizeRecord({
      shop_id: bound.platform_id, start_time: start,
      order_info: orderId === '' ? {} : { order_id: orderId, ...(amounts.pay === undefined ? {} : { pay_amount: amounts.pay }) },
      aftersale_info: { aftersale_id: `7${orderId || '0'}`, ...(amounts.refund === undefined ? {} : { refund_amount: amounts.refund }) },
      redeem_info: redeem,
    }, bound)]);
  return {
    folder, store, queue, retention, call, changes, dialogs, owner, shop: bound, save,
    choose: (path: string) => { answer = { cancelled: false, path }; },
    cancel: () => { answer = { cancelled: true }; },
    close: async () => {
      // The queue works on the store, so it has to be shut down before the store is closed.
      await queue.shutdown();
      store.close();
    },
  };
}

test('the five channels: list, start and continue through the service, the remark announcing "data" only once saved', async () => {
  const { call, changes, shop, save, close } = build();
  // The rule id is the largest signed 64-bit integer, passed as text because a JavaScript number
  // cannot hold it exactly.
  save('6950000000000000001', '1714528800', { rule_id: 9223372036854775807n.toString(), source: 1 });
  const page = await call('retention:list', { shopIds: [shop.id] }) as { rows: Array<{ logId: string }>; total: number };
  assert.equal(page.total, 1);
  await assert.rejects(call('retention:list', { sortField: 'remark' }), { message: '挽单排序无效' });
  // Only source is given, so redeem_result 1, the single page and the start page 1 in the expected
  // payload are defaults filled in by the service.
  const started = await call('retention:start-query', { shopIds: [shop.id], filters: { source: '3' } }) as { tasks: Array<{ kind: string; payload: unknown }> };
  assert.deepEqual(started.tasks.map((task) => [task.kind, task.payload]), [
    ['sync.retention', { shopId: shop.id, maxPages: 1, startPage: 1, filters: { redeem_result: '1', source: '3' } }],
  ]);
  await assert.rejects(call('retention:continue-query', { taskId: 'nope' }), { message: '任务不存在' });

  // Two refusals come first, one for the flag's format and one for an unknown record, so that the
  // empty list of changes below covers both.
  await assert.rejects(call('retention:remark', { shopId: shop.id, logId: page.rows[0]!.logId, flag: '#abc' }), { message: '本机挽单备注或旗帜格式无效' });
  await assert.rejects(call('retention:remark', { shopId: shop.id, logId: 'nobody' }), { message: '本机挽单记录不存在或重复' });
  assert.deepEqual(changes, [], 'a refused remark announces nothing');
  // No flag is sent, and the answer carries the default grey one.
  assert.deepEqual(await call('retention:remark', { shopId: shop.id, logId: page.rows[0]!.logId, remark: '回访' }),
    { updated: 1, scope: 'local', logId: page.rows[0]!.logId, remark: '回访', flag: '#a0a0a0ff' });
  assert.deepEqual(changes, ['data']);
  await close();
});

test('export: the twelve columns read back by Python\'s csv module, long ids whole, the formula guard, BOM and CR LF', async (t) => {
  // 23:30 on the 31st in UTC is already the 1st in China: the default name takes the UTC date.
  const { folder, call, dialogs, owner, shop, save, retention, choose, close } = build({ now: new Date('2024-05-31T23:30:00Z') });
  // The amounts are in cents, one as a number and one as text: 12900 becomes 129.00 and -150
  // becomes -1.50. The quotes and the comma in the note put the CSV quoting to work.
  save('6950000000000000001', '1714528800', {
    rule_id: '9223372036854775807', rule_name: '部分退款挽留', redeem_solution: { refund_amount: 3000, note: '含"引号", 逗号' }, source: 1, redeem_type_category: 1,
  }, { pay: 12900, refund: '-150' });
  // This record starts 100 seconds later and is expected first in the file, so the export runs
  // newest first. Its name begins with an equals sign, which a spreadsheet would run as a formula.
  save('', '1714528900', { rule_name: '=HYPERLINK("x")', redeem_solution: '补偿 5 元券', source: 3, redeem_type_category: 2 });
  // The log id is made of the platform id, the order id and the start time, joined by hyphens. The
  // remark holds a CR LF, which must stay inside one quoted field.
  retention.setRemark({ shopId: shop.id, logId: `${shop.platform_id}-6950000000000000001-1714528800`, remark: '多行\r\n备注', flag: '#ff0000ff' });

  const file = join(folder, '挽单.csv');
  choose(file);
  assert.deepEqual(await call('retention:export', { shopIds: [shop.id] }), { path: file, exported: 2 });
  assert.deepEqual(dialogs, [{
    owner,
    options: { title: '导出售后挽单记录', defaultPath: '售后挽单记录-2024-05-31.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] },
  }]);
  const bytes = readFileSync(file);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of the Chinese text.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  assert.ok(!text.endsWith('\r\n'));
  // Cells that begin with = or - get an apostrophe in front, so the refund reads '-1.50 with it.
  // Both ids stay whole as text, and missing order and amount cells are empty.
  const expected = [
    ['店铺', '方案名称', '方案ID', '挽单类型', '挽留方案', '挽单场景', '订单编号', '订单金额', '售后编号', '退款金额', '旗帜', '备注'],
    ['甲店', "'=HYPERLINK(\"x\")", '', '自定义挽单', '补偿 5 元券', '飞鸽进线挽回', '', '', '70', '', '#a0a0a0ff', ''],
    ['甲店', '部分退款挽留', '9223372036854775807', '智能挽单', '{"refund_amount":3000,"note":"含\\"引号\\", 逗号"}', '消费者申请售后',
      '6950000000000000001', '129.00', '76950000000000000001', "'-1.50", '#ff0000ff', '多行\r\n备注'],
  ];
  // The decoded text still starts with the byte order mark as one character, and slice(1) drops it
  // so that it does not stick to the first heading.
  assert.deepEqual(parseCsv(text.slice(1)), expected);
  if (canCheck(t, HAS_PYTHON, 'python3')) assert.deepEqual(pythonCsvRows(file), expected);

  // The filter reaches the export: only the remarked record.
  const second = join(folder, 'second.csv');
  choose(second);
  // The other record has the default flag, so one row is left and the count in the answer follows
  // the filter.
  assert.deepEqual(await call('retention:export', { shopIds: [shop.id], flag: '#ff0000ff' }), { path: second, exported: 1 });
  await close();
});

test('export refusals: nothing to export asks for no file, a cancelled dialog writes none, and the live database is never written over', async () => {
  const { folder, store, call, dialogs, shop, save, choose, cancel, close } = build();
  await assert.rejects(call('retention:export', { shopIds: [shop.id] }), { message: NOTHING_TO_EXPORT_MESSAGE });
  await assert.rejects(call('retention:export'), { message: NOTHING_TO_EXPORT_MESSAGE });
  // Both refusals came before the dialog was opened, so the user is not asked for a file that
  // could not be filled.
  assert.equal(dialogs.length, 0);
  save('1', '1714528800', {});
  cancel();
  assert.deepEqual(await call('retention:export', { shopIds: [shop.id] }), { cancelled: true });
  choose(store.path!);
  await assert.rejects(call('retention:export', {}), { message: DATA_FILE_MESSAGES.liveDatabase });
  // The dialog would still answer with the live database here. The message is the filter's, so the
  // filter is checked before the chosen path matters.
  await assert.rejects(call('retention:export', { shopIds: 'x' }), { message: '挽单店铺筛选无效' });
  // A file chosen over an existing one replaces it whole.
  const file = join(folder, 'old.csv');
  // The old content is far longer than the export. If the file were overwritten in place without
  // being cut, the remaining x characters would spoil the rows counted below.
  writeFileSync(file, 'x'.repeat(10_000));
  choose(file);
  await call('retention:export', {});
  // Two rows are the heading and the one saved record.
  assert.equal(parseCsv(readFileSync(file, 'utf8').slice(1)).length, 2);
  await close();
});

test('in smoke mode the export opens no dialog and writes retention-smoke.csv in the data folder', async () => {
  const { folder, call, dialogs, save, close } = build({ smoke: true });
  save('1', '1714528800', {});
  assert.deepEqual(await call('retention:export', {}), { path: join(folder, SMOKE_EXPORT_FILE), exported: 1 });
  assert.equal(dialogs.length, 0);
  // The name is spelled out here instead of taken from the constant, so changing the constant
  // fails this test.
  assert.ok(existsSync(join(folder, 'retention-smoke.csv')));
  await close();
});
