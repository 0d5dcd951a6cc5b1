/*
 * Sends calls through a real Gateway to the export, history and preference channels and checks the
 * answers, files and records. Each test calls open with a name of its own and gets a fresh store,
 * scripted dialogs and lists of what was announced, opened and asked for. A save dialog's answer
 * is queued before the call that opens it. The files are real ones in a temporary folder, so
 * overwriting, links and failed writes are tested on the file system itself.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { recordOf } from '../../../src/services/aftersale/aftersale-record';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import { ExportHistory, HISTORY_MESSAGES } from '../../../src/services/exports/export-history';
import { ExportPreferences } from '../../../src/services/exports/export-options';
import { AVAILABLE_FIELDS, NO_RECORDS_MESSAGE, register, registerAftersaleExport } from '../../../src/services/exports/export-handlers';
import { buildExport } from '../../../src/services/exports/export-builder';
import { Gateway } from '../../../src/main/gateway';
import { handleFor } from '../../../src/main/register';
import { ScriptedDialogs } from '../../../src/platform/dialogs';
import type { AppWindow, SaveDialogOptions } from '../../../src/platform/types';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { catalogIn, mixedRecords, sheetsOf } from '../../fixtures/export-records';
import { tempFolder } from '../../helpers/processes';
import { specialTargets } from '../../helpers/special-files';
import { DATA_FILE_MESSAGES } from '../../../src/services/local/data-files';

const temp = tempFolder('export-handlers');
after(() => temp.remove());

const PAGE = 'file:///app/index.html';
/**
 * One object serves as main window, dialog owner and sender of the calls, so the dialog test can
 * check that this very window was passed on.
 */
const window = { isDestroyed: () => false, isVisible: () => true, isFocused: () => true } as unknown as AppWindow;
const unwritable = '无法写入所选位置，请确认文件夹存在、有写入权限且磁盘空间足够。';

/**
 * The export channels behind a real gateway, with after-sale rows seeded into the store and a records
 * source that reads the rows of the scope's shops back as the after-sale service will.
 */
function open(name: string, options: { smoke?: boolean } = {}) {
  // The name becomes a folder below the shared temporary one, so it has to differ from test to
  // test or two tests would share a database.
  const runtime = join(temp.path, name);
  mkdirSync(runtime, { recursive: true });
  const { store, catalog } = catalogIn(runtime, 'workbench');
  const shop = store.addShop('旗舰店');
  store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').safeIntegers(false).run('7001', shop.id);
  for (const record of mixedRecords()) {
    // The two nested fields are stored as JSON text; recordOf gets the rows as the store gives
    // them back below.
    store.save('order_out_list', {
      ...record,
      text_part: JSON.stringify(record.text_part),
      related_order_info: JSON.stringify(record.related_order_info),
    });
  }
  // Collects the announcements of both the history and the preferences, in order, so a test can
  // see one sent too often as well as one missing.
  const changes: string[] = [];
  const changed = (type: string) => void changes.push(type);
  const history = new ExportHistory({ store, runtime, changed });
  const preferences = new ExportPreferences(store);
  const dialogs = new ScriptedDialogs();
  const opened: string[] = [];
  const scopes: unknown[] = [];
  const gateway = new Gateway({ pageUrl: PAGE, mainWindow: () => window });
  const handle = handleFor(gateway);
  const frame = { dialog: dialogs, owner: () => window, runtime, smoke: options.smoke ?? false, database: store.path };
  register({ ...frame, handle, history, preferences, shell: { openPath: async (path) => void opened.push(path) }, changed });
  const source = {
    // A scope without shopIds reads as an empty list and gives no records. The scope names shops
    // by local id while the rows carry the platform's id, 7001 here, so the ids are translated
    // before filtering.
    exportRecords: (scope: unknown) => {
      scopes.push(scope);
      const ids = (scope as { shopIds?: string[] }).shopIds ?? [];
      const platformIds = new Set(ids.map((id) => store.shop(id).platform_id));
      return store.export('order_out_list')
        .filter((row) => platformIds.has(String(row.shop_id)))
        .map((row) => recordOf(row, { source: 'local', fetchedAt: null, shopKey: null }));
    },
  };
  registerAftersaleExport(handle, {
    ...frame,
    history,
    // It is already 07:30 on 2 March in China at this moment, so the proposed names begin with
    // 2026-03-02.
    now: () => new Date('2026-03-01T23:30:00Z'),
    // Builds on the calling thread, so there is no worker to shut down after a test.
    build: async (scope, format, now) => buildExport(source, catalog, scope, format, now),
  });
  const call = (channel: string, ...args: unknown[]) => gateway.dispatch({ window, isMainFrame: true, frameUrl: PAGE }, channel, args);
  return { store, catalog, shop, runtime, history, dialogs, changes, opened, scopes, call };
}

/**
 * The shape in which the gateway answers: data when ok is true, an error text when it is false. A
 * refused call is therefore compared as a value and does not throw.
 */
type Envelope = { ok: boolean; data?: any; error?: string };

describe('after-sale export through the channel', () => {
  it('in smoke mode writes the file into the data folder, records it, and a download still asks, never copying it onto itself', async () => {
    const { store, shop, runtime, history, changes, scopes, call, dialogs } = open('smoke', { smoke: true });
    const scope = { shopIds: [shop.id], fields: ['商品名称'], outputMode: 'sheets' };
    const answer = await call('aftersale:export', scope) as Envelope;
    assert.deepEqual(scopes, [scope], 'the records source gets the whole scope');
    const path = join(runtime, 'aftersale-smoke.xlsx');
    // The seeded records are three orders with four exported lines between them, hence exported 4
    // and orders 3 here and in the tests below.
    assert.deepEqual(answer, { ok: true, data: { path, exported: 4, orders: 3 } });
    assert.deepEqual(sheetsOf(readFileSync(path), temp.path, 'smoke-read.xlsx').map((sheet) => sheet.name), ['厂家：甲厂', '未匹配', '厂家：A_B_C']);
    assert.deepEqual(changes, ['export-history']);

    const listed = await call('export-history:list') as Envelope;
    assert.equal(listed.data.length, 1);
    const [entry] = listed.data;
    assert.deepEqual(
      [entry.name, entry.orders, entry.shopIds, entry.shopNames, entry.status, entry.canDownload, entry.canOpen, entry.location, 'file' in entry],
      ['aftersale-smoke.xlsx', 3, [shop.id], ['旗舰店'], 'SAVED', true, true, runtime, false],
    );

    // Taken before the download. A copy written through a temporary file and renamed would change
    // the inode, and one written in place would change the time, so equal values show the file was
    // left alone.
    const before = statSync(path);
    const files = readdirSync(runtime).sort();
    dialogs.answer('save', { cancelled: false, path });
    assert.deepEqual(await call('export-history:download', entry.id), { ok: true, data: { path } });
    assert.deepEqual(dialogs.calls.map((dialog) => dialog.kind), ['save'], 'the download asked');
    const afterwards = statSync(path);
    assert.deepEqual([afterwards.ino, afterwards.mtimeMs, afterwards.size], [before.ino, before.mtimeMs, before.size]);
    assert.deepEqual(readdirSync(runtime).sort(), files, 'no copy and no temporary file');
    assert.equal(history.entries().length, 1, 'a download records nothing new');

    // Leaving matchCatalog out is accepted for CSV and gives one file, while the same scope
    // without a format becomes a zip with a workbook for each manufacturer.
    assert.deepEqual(await call('aftersale:export', { shopIds: [shop.id] }, 'csv') as Envelope, {
      ok: true, data: { path: join(runtime, 'aftersale-smoke.csv'), exported: 4, orders: 3 },
    });
    const archive = await call('aftersale:export', { shopIds: [shop.id] }) as Envelope;
    assert.equal(archive.data.path, join(runtime, 'aftersale-smoke.zip'));
    assert.deepEqual([...unpack(readFileSync(archive.data.path)).keys()], [
      '2026-03-02_01_甲厂_售后明细.xlsx', '2026-03-02_02_未匹配_售后明细.xlsx', '2026-03-02_03_A_B_C_售后明细.xlsx',
    ]);
    store.close();
  });

  it('asks the owner window where to save, under the proposed name and a filter of the extension', async () => {
    const { store, shop, runtime, dialogs, history, call } = open('dialog');
    const chosen = join(runtime, '我的导出.xlsx');
    writeFileSync(chosen, 'old');
    dialogs.answer('save', { cancelled: false, path: chosen });
    const answer = await call('aftersale:export', { shopIds: [shop.id], matchCatalog: false }, 'xlsx') as Envelope;
    assert.deepEqual(answer, { ok: true, data: { path: chosen, exported: 4, orders: 3 } });
    assert.deepEqual(dialogs.calls.map((c) => [c.kind, c.owner, c.options]), [[
      'save', window, { title: '导出售后订单', defaultPath: '2026-03-02_售后订单.xlsx', filters: [{ name: 'XLSX', extensions: ['xlsx'] }] },
    ]]);
    assert.equal(sheetsOf(readFileSync(chosen), temp.path, 'dialog-read.xlsx')[0]!.rows.length, 4);
    assert.deepEqual(history.entries().map((entry) => [entry.file, entry.name, entry.status]), [[chosen, '我的导出.xlsx', 'SAVED']]);

    dialogs.cancel('save');
    // Cancelling is a normal outcome: ok stays true and data says cancelled.
    assert.deepEqual(await call('aftersale:export', { shopIds: [shop.id] }, 'csv') as Envelope, { ok: true, data: { cancelled: true } });
    assert.equal((dialogs.calls.at(-1)!.options as SaveDialogOptions).filters![0]!.name, 'CSV');
    assert.equal(history.entries().length, 1, 'a cancelled export records nothing');
    dialogs.assertAllAnswered();
    store.close();
  });

  it('refuses before any dialog opens, and records nothing when the file cannot be written', async () => {
    const { store, shop, runtime, dialogs, history, call } = open('refusals');
    const other = store.addShop('空店');
    const refused: Array<[unknown[], string]> = [
      [[{ shopIds: [other.id] }], NO_RECORDS_MESSAGE],
      [[{ shopIds: [shop.id], matchCatalog: true }, 'csv'], '厂家分表请使用Excel格式'],
      [[{ shopIds: [shop.id] }, 'pdf'], '售后导出格式无效'],
      [[{ shopIds: [shop.id], fields: ['厂家'] }], '售后导出字段无效'],
    ];
    for (const [args, error] of refused) assert.deepEqual(await call('aftersale:export', ...args), { ok: false, error }, error);
    // The build runs before the question where to save, so nobody picks a place for a file that
    // cannot be made.
    assert.deepEqual(dialogs.calls, []);

    dialogs.answer('save', { cancelled: false, path: join(runtime, 'missing-folder', 'x.xlsx') });
    assert.deepEqual(await call('aftersale:export', { shopIds: [shop.id] }), { ok: false, error: unwritable });
    dialogs.answer('save', { cancelled: false, path: join(runtime, 'workbench.db') });
    assert.deepEqual(await call('aftersale:export', { shopIds: [shop.id] }), { ok: false, error: '不能把文件保存到正在使用的数据库文件上，请另选保存位置。' });
    // A record is made only for a file that was written; the two failed saves left none.
    assert.deepEqual(history.entries(), []);
    assert.ok(statSync(join(runtime, 'workbench.db')).size > 0);
    store.close();
  });
});

describe('export history channels', () => {
  it('saves a recorded file once more where the merchant chooses, never onto itself or the database', async () => {
    const { store, runtime, history, dialogs, call, opened } = open('download');
    const file = join(runtime, 'saved.zip');
    writeFileSync(file, 'archive');
    const entry = history.add({ file, name: '售后.zip', orders: 1, shopIds: [], status: 'SAVED' });
    const copy = join(runtime, 'copy.zip');
    writeFileSync(copy, 'older');
    dialogs.answer('save', { cancelled: false, path: copy });
    assert.deepEqual(await call('export-history:download', entry.id), { ok: true, data: { path: copy } });
    assert.equal(readFileSync(copy, 'utf8'), 'archive');
    // The dialog proposes the name of the record, 售后.zip, and not that of the stored file,
    // saved.zip.
    assert.deepEqual(dialogs.calls[0]!.options, { title: '保存导出结果', defaultPath: '售后.zip' });

    const link = join(runtime, 'link.zip');
    symlinkSync(file, link);
    const hard = join(runtime, 'hard.zip');
    linkSync(file, hard);
    // All three paths lead to the same file, two of them under another name, so comparing path
    // texts would not notice. Copying a file onto itself could empty it; the call has to answer
    // with the chosen path and leave the content as it is.
    for (const target of [file, link, hard]) {
      dialogs.answer('save', { cancelled: false, path: target });
      assert.deepEqual(await call('export-history:download', entry.id), { ok: true, data: { path: target } });
    }
    assert.equal(readFileSync(file, 'utf8'), 'archive');

    dialogs.cancel('save');
    assert.deepEqual(await call('export-history:download', entry.id), { ok: true, data: { cancelled: true } });
    // The write-ahead log next to a SQLite database belongs to it, so it is as much out of bounds
    // as workbench.db itself.
    dialogs.answer('save', { cancelled: false, path: join(runtime, 'workbench.db-wal') });
    assert.equal(((await call('export-history:download', entry.id)) as Envelope).ok, false);
    dialogs.answer('save', { cancelled: false, path: join(runtime, 'nowhere', 'x.zip') });
    assert.deepEqual(await call('export-history:download', entry.id), { ok: false, error: unwritable });
    // Neither the copies nor the failed saves may leave a temporary file behind.
    assert.deepEqual(readdirSync(runtime).filter((name) => name.endsWith('.tmp')), []);

    assert.deepEqual(await call('export-history:open', entry.id), { ok: true, data: { opened: true } });
    // Opening a record opens the folder that holds the file, not the file.
    assert.deepEqual(opened, [runtime]);
    const calls = dialogs.calls.length;
    // This record's file was never written, so the download must fail before it asks for a place.
    const gone = history.add({ file: join(runtime, 'gone.zip'), name: 'gone.zip', status: 'SAVED' });
    assert.deepEqual(await call('export-history:download', gone.id), { ok: false, error: HISTORY_MESSAGES.fileGone });
    assert.deepEqual(await call('export-history:download', 'nothing'), { ok: false, error: HISTORY_MESSAGES.noEntry });
    assert.equal(dialogs.calls.length, calls, 'no dialog for a record without its file');
    assert.equal(history.entries().length, 2);
    assert.ok(existsSync(file));
    dialogs.assertAllAnswered();
    store.close();
  });
});

describe('saves onto what is no regular file', () => {
  it('the one-shot export and a recorded file saved again refuse a pipe, socket, device, folder or a link out of the folder', async () => {
    const { store, shop, runtime, history, dialogs, call } = open('special');
    const file = join(runtime, 'saved.zip');
    writeFileSync(file, 'archive');
    const entry = history.add({ file, name: '售后.zip', orders: 1, shopIds: [], status: 'SAVED' });
    const special = await specialTargets(runtime);
    try {
      for (const target of special.targets) {
        // A link is refused for where it leads, the others for what they are, so the message
        // depends on the kind.
        const error = target.kind.startsWith('link') ? DATA_FILE_MESSAGES.linkOutside : DATA_FILE_MESSAGES.notRegularTarget;
        dialogs.answer('save', { cancelled: false, path: target.path });
        assert.deepEqual(await call('export-history:download', entry.id), { ok: false, error }, `download onto the ${target.kind}`);
        // Each target needs a second answer, since both channels open a dialog and the refusal
        // comes only after the choice.
        dialogs.answer('save', { cancelled: false, path: target.path });
        assert.deepEqual(await call('aftersale:export', { shopIds: [shop.id] }), { ok: false, error }, `export onto the ${target.kind}`);
        assert.ok(target.intact(), target.kind);
      }
      const before = history.entries().length;
      assert.equal(before, 1, 'a refused export is not recorded');
      dialogs.assertAllAnswered();
    } finally {
      // In finally, so that the special targets are closed even when a check above fails.
      await special.close();
      store.close();
    }
  });
});

describe('export preference channels', () => {
  it('answers the preferences with the columns on offer, and announces a change only when the stored value changed', async () => {
    const { store, changes, call } = open('preferences');
    const read = await call('aftersale:export-preferences') as Envelope;
    // Three of the export's columns are not offered for choice; the rest keep the order of
    // headers, as deepEqual compares position by position.
    assert.deepEqual(read.data.availableFields, headers.filter((name) => !['商品ID', '仲裁纠纷', '物流信息'].includes(name)));
    assert.equal(AVAILABLE_FIELDS.length, 14);
    assert.deepEqual(read.data.requiredFields, ['店铺', '订单编号', '售后编号']);
    assert.deepEqual([read.data.type, read.data.format, read.data.imageMode], ['return', 'xlsx', 'all']);

    // The save asks for imageMode 'key' where 'all' was read, yet the stored value does not
    // change.
    assert.equal((await call('aftersale:save-export-preferences', { format: 'xlsx', imageMode: 'key' }) as Envelope).ok, true);
    assert.deepEqual(changes, [], 'a save that changes nothing sends no change');
    // Evidence together with CSV comes back as xlsx. The same request sent again below finds
    // nothing to change, so the two saves give one announcement.
    const saved = await call('aftersale:save-export-preferences', { evidence: true, format: 'csv' }) as Envelope;
    assert.deepEqual([saved.data.evidence, saved.data.format], [true, 'xlsx']);
    await call('aftersale:save-export-preferences', { evidence: true, format: 'csv' });
    assert.deepEqual(changes, ['export-config']);
    // The refused save announces nothing, so the list still has its one entry.
    assert.deepEqual(await call('aftersale:save-export-preferences', { match: 'yes' }), { ok: false, error: '导出选项无效' });
    assert.deepEqual(changes, ['export-config']);
    assert.equal(((await call('aftersale:export-preferences')) as Envelope).data.evidence, true);
    store.close();
  });
});
