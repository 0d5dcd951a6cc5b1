/*
 * Runs the parcel channel handlers against a store in a temporary folder, with the save dialog
 * replaced by a prepared answer. `build` wires the store, task queue and services together,
 * registers the handlers into a map and adds one bound shop. A test then saves orders, calls a
 * channel by name and checks the answer, the recorded dialogs or the sheet read back from the
 * written workbook. Each test closes its queue and store at the end, and the shared folder is
 * removed after the last one.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_FILE_MESSAGES } from '../../../src/services/local/data-files';
import { EXPORT_FILE_NAME, EXPORT_TITLE, register } from '../../../src/services/parcels/parcel-handlers';
import { ParcelCenter } from '../../../src/services/parcels/parcel-unified';
import { AftersaleService } from '../../../src/services/aftersale/aftersale-service';
import { CostCatalog } from '../../../src/services/costs/cost-catalog';
import { Store } from '../../../src/services/local/store';
import { TaskQueue } from '../../../src/services/local/tasks';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import type { AppWindow, SaveAnswer, SaveDialogOptions } from '../../../src/platform/types';
import { tempFolder } from '../../helpers/processes';
import { boundShop, NO_PLATFORM, saveOrder } from './fixtures/parcel-seed';
import { recordHandlers } from '../../helpers/channels';

const temp = tempFolder('parcel-handlers');
after(() => temp.remove());

/**
 * Gives each build its own folder, run-1, run-2 and so on, so no test sees another's database or
 * exported files.
 */
let serial = 0;

function build({ smoke = false } = {}) {
  // Cancelled until `choose` sets a path. The dialog reads this variable when it is called, so a
  // choice made after `build` still counts.
  let answer: SaveAnswer = { cancelled: true };
  const folder = join(temp.path, `run-${(serial += 1)}`);
  const store = new Store(join(folder, 'workbench.db'));
  const queue = new TaskQueue(store);
  const aftersale = new AftersaleService(store, NO_PLATFORM);
  const parcels = new ParcelCenter({ store, sessions: NO_PLATFORM, aftersale, queue, catalog: new CostCatalog(store), changed: () => undefined });
  // The handlers get this same object back from `owner`, and the export test compares it with the
  // window the dialog received.
  const owner = { isDestroyed: () => false } as unknown as AppWindow;
  const dialogs: Array<{ owner: AppWindow | null; options: SaveDialogOptions }> = [];
  const { handle, handlers } = recordHandlers();
  register({
    handle,
    parcels,
    dialog: {
      save: async (window, options) => {
        dialogs.push({ owner: window, options });
        return answer;
      },
    },
    owner: () => owner,
    runtime: folder,
    smoke,
    database: store.path,
  });
  const shop = boundShop(store, '杭州旗舰店', '5001');
  // Being async, it turns an error thrown directly by a handler into a rejection, which is what
  // `assert.rejects` needs. An unregistered channel name fails here too.
  const call = async (channel: string, ...args: unknown[]): Promise<any> => handlers.get(channel)!(...args);
  const choose = (path: string) => void (answer = { cancelled: false, path });
  const close = async () => {
    // The queue was built on the store, so it is shut down before the store closes beneath it.
    await queue.shutdown();
    store.close();
  };
  return { folder, store, shop, handlers, call, dialogs, owner, choose, close };
}

/** The first sheet's cell texts, read from its inline strings. */
function sheetRows(bytes: Buffer): string[][] {
  // Unpacks just the first sheet and leaves the workbook's other entries alone.
  const sheet = unpack(bytes, { select: (name) => name === 'xl/worksheets/sheet1.xml' }).get('xl/worksheets/sheet1.xml')!.toString('utf8');
  // Cells without such an inline text are skipped, so an index counts text cells, not sheet
  // columns. XML escapes in the text are not decoded.
  return [...sheet.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)].map((row) => [...row[1]!.matchAll(/<t xml:space="preserve">([^<]*)<\/t>/g)].map((t) => t[1]!));
}

describe('parcel channels', () => {
  it('registers the six channels, each answering its service call', async () => {
    const { handlers, call, shop, store, close } = build();
    assert.deepEqual([...handlers.keys()].sort(), ['parcel:detail', 'parcel:export', 'parcel:export-content', 'parcel:list', 'parcel:products', 'parcel:start']);
    saveOrder(store, shop, { shop_order_id: '6900000000000000001', latest_logistic_info: { logistics_no: 'SF1' } });
    const list = await call('parcel:list', { shopIds: [shop.id] });
    assert.deepEqual([list.total, list.rows[0].number], [1, 'SF1']);
    // The key comes from the list answer, the way a page would pass it on. The detail returns the
    // saved logistics object itself.
    const detail = await call('parcel:detail', { shopIds: [shop.id], key: list.rows[0].key });
    assert.deepEqual(detail.data, { logistics_no: 'SF1' });
    const content = await call('parcel:export-content', { shopIds: [shop.id] });
    // Row 0 holds the headings, so row 1 is the first parcel. Its first four cells are the shop,
    // order number, kind and parcel number.
    assert.deepEqual([content.exported, content.productRows, sheetRows(content.buffer)[1]!.slice(0, 4)], [1, 1, ['杭州旗舰店', '6900000000000000001', '发货', 'SF1']]);
    await assert.rejects(call('parcel:start', { shopIds: [] }), { message: '请选择已绑定店铺' });
    await assert.rejects(call('parcel:products', { shopIds: [shop.id], key: 'none' }), { message: '包裹不在所选店铺范围内' });
    await close();
  });

  it('export: refuses an empty selection before any dialog, answers cancelled, and writes the chosen file', async () => {
    const { call, dialogs, owner, choose, shop, store, folder, close } = build();
    await assert.rejects(call('parcel:export', { shopIds: [shop.id] }), { message: '没有可导出的包裹' });
    assert.equal(dialogs.length, 0);
    saveOrder(store, shop, { shop_order_id: '6900000000000000001', latest_logistic_info: { logistics_no: 'SF1' } });
    saveOrder(store, shop, { shop_order_id: '6900000000000000002', latest_logistic_info: { logistics_no: 'SF2' } });
    // Two parcels are ready, but the answer is still the initial cancelled one. This call accounts
    // for the single dialog recorded below.
    assert.deepEqual(await call('parcel:export', { shopIds: [shop.id] }), { cancelled: true });
    assert.deepEqual(dialogs.map((dialog) => [dialog.owner, dialog.options]), [
      [owner, { title: EXPORT_TITLE, defaultPath: EXPORT_FILE_NAME, filters: [{ name: 'Excel', extensions: ['xlsx'] }] }],
    ]);
    const target = join(folder, 'chosen.xlsx');
    // The target already exists, so the export must replace its content. Leftover text would not
    // unpack as a workbook.
    writeFileSync(target, 'an older file');
    choose(target);
    // The query narrows the two saved parcels to the one with 'SF2', so the count is 1 and the
    // sheet has a heading and one row.
    assert.deepEqual(await call('parcel:export', { shopIds: [shop.id], query: 'SF2' }), { path: target, exported: 1 });
    assert.deepEqual(sheetRows(readFileSync(target)).map((row) => row[3]), ['物流单号', 'SF2']);
    // Choosing the open database as the target must be refused. The shop read afterwards shows the
    // store still answers.
    choose(join(folder, 'workbench.db'));
    await assert.rejects(call('parcel:export', { shopIds: [shop.id] }), { message: DATA_FILE_MESSAGES.liveDatabase });
    assert.equal(store.shops().length, 1, 'the database is intact');
    await close();
  });

  it('export in smoke mode still asks where to save', async () => {
    const { call, dialogs, choose, shop, store, folder, close } = build({ smoke: true });
    // The logistics info is empty text, yet the order still counts as one exportable parcel.
    saveOrder(store, shop, { shop_order_id: '6900000000000000001', latest_logistic_info: '' });
    const chosen = join(folder, 'chosen.xlsx');
    choose(chosen);
    assert.deepEqual(await call('parcel:export', { shopIds: [shop.id] }), { path: chosen, exported: 1 });
    assert.ok(existsSync(chosen));
    // Nothing was written under the default name in the runtime folder: the file went to the
    // chosen path alone.
    assert.equal(existsSync(join(folder, EXPORT_FILE_NAME)), false);
    assert.equal(dialogs.length, 1);
    await close();
  });
});
