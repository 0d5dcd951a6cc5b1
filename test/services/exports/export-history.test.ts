/*
 * Runs ExportHistory over a real Store in a temporary folder and checks what it stores, lists and
 * refuses. Records go in through add or generated, template runs come from a list handed in by the
 * test, and both come back merged through list. From there an id leads to file for a download or
 * to open for the folder. Each test takes its own folder name, so no database is shared, and
 * closes its store before the folder is removed at the end.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  BROWSER_LOCATION,
  ExportHistory,
  HISTORY_FOLDER,
  HISTORY_MESSAGES,
  REMOVED_SHOP_NAME,
  type TemplateRunRecord,
} from '../../../src/services/exports/export-history';
import { Store } from '../../../src/services/local/store';
import { tempFolder } from '../../helpers/processes';

const temp = tempFolder('export-history');
after(() => temp.remove());

/**
 * The message must match in full, and the instanceof check keeps a thrown string or plain object
 * from passing.
 */
function refuses(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === message);
}

async function rejects(run: () => Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(run, (error: unknown) => error instanceof Error && error.message === message);
}

/** A history over a fresh store whose clock moves one second per record. */
function open(name: string, runs: TemplateRunRecord[] | null = null) {
  const runtime = join(temp.path, name);
  mkdirSync(runtime, { recursive: true });
  const store = new Store(join(runtime, 'workbench.db'));
  const changes: string[] = [];
  let tick = Date.parse('2026-03-01T00:00:00Z');
  const history = new ExportHistory({
    store,
    runtime,
    templates: runs ? { list: () => ({ runs }) } : null,
    changed: (type) => void changes.push(type),
    // Advances before it reads, so the first record gets 00:00:01 and the third 00:00:03. The
    // template test places its runs between these seconds.
    now: () => new Date((tick += 1000)),
  });
  return { store, runtime, history, changes };
}

describe('export history records', () => {
  it('records the caller fields under its own id, time and source, and lists shop names with removed shops as such', () => {
    const { store, runtime, history, changes } = open('add');
    const kept = store.addShop('甲店');
    const gone = store.addShop('乙店');
    const file = join(runtime, 'out.xlsx');
    writeFileSync(file, 'x');
    // The last three fields collide with ones the history sets itself; the stored entry must carry
    // the history's values.
    const entry = history.add({ file, name: 'out.xlsx', orders: 3, shopIds: [kept.id, gone.id], status: 'SAVED', id: 'mine', source: '伪造', created_at: '2999' });
    assert.notEqual(entry.id, 'mine');
    assert.deepEqual([entry.source, entry.created_at], ['手动导出', '2026-03-01T00:00:01.000Z']);
    assert.deepEqual(changes, ['export-history']);
    // The shop row goes after the entry was stored. The entry keeps both ids, and the names are
    // looked up at listing time, so the second turns into REMOVED_SHOP_NAME.
    store.statement('DELETE FROM "wb_shops" WHERE "id" = ?').safeIntegers(false).run(gone.id);
    const [view] = history.list();
    // Strict comparison also proves that the view has no file key: the path appears just as its
    // folder, in location.
    assert.deepEqual(view, {
      name: 'out.xlsx', orders: 3, shopIds: [kept.id, gone.id], status: 'SAVED', id: entry.id, source: '手动导出',
      created_at: entry.created_at, shopNames: ['甲店', REMOVED_SHOP_NAME], location: runtime, canDownload: true, canOpen: true,
    });
    assert.deepEqual(history.file(entry.id), { file, name: 'out.xlsx' });
    // Both flags follow the disk at listing time. canOpen falls too, although the folder itself is
    // still there.
    rmSync(file);
    const [moved] = history.list();
    assert.deepEqual([moved!.canDownload, moved!.canOpen], [false, false]);
    refuses(() => history.file(entry.id), HISTORY_MESSAGES.fileGone);
    store.close();
  });

  it('keeps files for a browser download under new names, never offering their folder', async () => {
    const { store, runtime, history } = open('generated');
    const opened: string[] = [];
    // The caller's status and file are overridden: GENERATED replaces SAVED, and the path is the
    // one the history wrote itself.
    const entry = history.generated(Buffer.from('PK'), '售后订单.xlsx', { orders: 2, shopIds: [], status: 'SAVED', file: '/etc/passwd' });
    assert.equal(entry.status, 'GENERATED');
    assert.equal(join(runtime, HISTORY_FOLDER, basename(entry.file!)), entry.file);
    assert.match(basename(entry.file!), /^[0-9a-f-]{36}\.xlsx$/);
    assert.equal(readFileSync(entry.file!, 'utf8'), 'PK');
    // The name ends in '..', which has no extension, so the stored file is called by the 36
    // characters alone. With 售后订单.xlsx the .xlsx was carried over.
    const odd = history.generated(Buffer.from('x'), '../../报表.x/..', {});
    assert.match(basename(odd.file!), /^[0-9a-f-]{36}$/);
    const views = history.list();
    assert.deepEqual(views.map((view) => [view.location, view.canDownload, view.canOpen]), [
      [BROWSER_LOCATION, true, false],
      [BROWSER_LOCATION, true, false],
    ]);
    assert.equal('file' in views[0]!, false);
    await rejects(() => history.open(entry.id, { openPath: async (path) => void opened.push(path) }), HISTORY_MESSAGES.noFolder);
    assert.deepEqual(opened, []);
    assert.deepEqual(history.file(entry.id), { file: entry.file, name: '售后订单.xlsx' });
    store.close();
  });

  it('lists the 30 newest and finds only the 100 newest stored records', () => {
    const { store, history } = open('many');
    const ids = Array.from({ length: 120 }, (_, i) => history.add({ orders: i, status: 'SAVED' }).id);
    const list = history.list();
    assert.equal(list.length, 30);
    assert.deepEqual(list.map((view) => view.orders), Array.from({ length: 30 }, (_, i) => 119 - i));
    // Orders equal the index, so the newest 100 of 120 are 20 to 119. Index 20 is the oldest still
    // found, and 19 is refused with the same message as an unknown id.
    assert.equal(history.get(ids[20]!).orders, 20, 'the 100th newest');
    refuses(() => history.get(ids[19]!), HISTORY_MESSAGES.noEntry);
    // Written past add, as a row whose JSON cannot be parsed. Its 2099 time sorts it first, so it
    // pushes out order 20 and leaves 21 to 119, which is 99 entries.
    store.statement('INSERT INTO "wb_export_deliveries" VALUES (?, ?, ?)').safeIntegers(false).run('broken', '2099-01-01T00:00:00.000Z', '{not json');
    assert.equal(history.entries().length, 99, 'an unreadable record takes its place among the 100 but is left out');
    assert.equal(history.list()[0]!.orders, 119);
    refuses(() => history.get('nothing'), HISTORY_MESSAGES.noEntry);
    store.close();
  });

  it('shows an entry without orders without a count and keeps an order count of 0', () => {
    const { store, history } = open('orders');
    history.add({ status: 'SAVED' });
    history.add({ status: 'SAVED', orders: 0 });
    // Newest first, so the 0 comes before the entry without a count. Strict comparison keeps the
    // two apart.
    assert.deepEqual(history.list().map((view) => view.orders), [0, undefined]);
    assert.deepEqual(history.list().map((view) => view.location), ['', '']);
    store.close();
  });
});

describe('template runs in the history', () => {
  it('merges the runs by time, following their phase, with their output folder but never a download', async () => {
    const output = join(temp.path, 'runs-output');
    mkdirSync(output, { recursive: true });
    // The half seconds fall between the clock's whole ones: r3 at 0.5, first at 1, r1 at 1.5,
    // second at 2, third at 3, r2 at 3.5. Read backwards, that is the expected list.
    const runs: TemplateRunRecord[] = [
      { id: 'r1', created_at: '2026-03-01T00:00:01.500Z', phase: 'READING', state: { templateName: '每日退货' }, config: { shopIds: ['s1'] }, error: null },
      {
        id: 'r2', created_at: '2026-03-01T00:00:03.500Z', phase: 'COMPLETED',
        state: { output: { directory: output, files: ['a.xlsx'], orders: 4, parts: 1 } }, config: { shopIds: [] }, error: null,
      },
      { id: 'r3', created_at: '2026-03-01T00:00:00.500Z', phase: 'FAILED', state: {}, config: {}, error: '读取失败' },
    ];
    const { store, history } = open('runs', runs);
    const first = history.add({ status: 'SAVED' });
    const second = history.add({ status: 'SAVED' });
    const third = history.add({ status: 'SAVED' });
    const views = history.list();
    assert.deepEqual(views.map((view) => view.id), ['template:r2', third.id, second.id, 'template:r1', first.id, 'template:r3']);
    const byId = new Map(views.map((view) => [view.id, view]));
    // r1 has no output yet, hence the empty files and location; it also has no orders key at all.
    // Shop s1 was never added to this store, so it is named like a removed one.
    assert.deepEqual(byId.get('template:r1'), {
      id: 'template:r1', created_at: runs[0]!.created_at, source: '每日退货', status: 'READING', files: [], shopIds: ['s1'],
      error: null, shopNames: [REMOVED_SHOP_NAME], location: '', canDownload: false, canOpen: false,
    });
    const done = byId.get('template:r2')!;
    assert.deepEqual([done.source, done.location, done.canOpen, done.canDownload, done.orders, done.files], ['模板导出', output, true, false, 4, ['a.xlsx']]);
    assert.equal(byId.get('template:r3')!.error, '读取失败');
    const opened: string[] = [];
    assert.deepEqual(await history.open('template:r2', { openPath: async (path) => void opened.push(path) }), { opened: true });
    assert.deepEqual(opened, [output]);
    await rejects(() => history.open('template:r1', { openPath: async () => undefined }), HISTORY_MESSAGES.noFolder);
    // r2 has output files, but a run's files are reached through its folder, so file refuses its
    // id.
    refuses(() => history.file('template:r2'), HISTORY_MESSAGES.fileGone);
    store.close();
  });
});

describe('opening a record folder', () => {
  it('opens the folder of a local save or of a saved file, and passes on what the system says', async () => {
    const { store, runtime, history } = open('open');
    const folder = join(runtime, 'saved');
    mkdirSync(folder);
    const file = join(folder, 'x.zip');
    writeFileSync(file, 'x');
    const local = history.add({ directory: folder, files: ['a.xlsx'], parts: 1, status: 'SAVED' });
    // This record names a file and no directory, so its folder is derived from the file's path.
    const saved = history.add({ file, name: 'x.zip', status: 'SAVED' });
    const opened: string[] = [];
    const shell = { openPath: async (path: string) => void opened.push(path) };
    assert.deepEqual(await history.open(local.id, shell), { opened: true });
    assert.deepEqual(await history.open(saved.id, shell), { opened: true });
    assert.deepEqual(opened, [folder, folder]);
    await rejects(() => history.open(saved.id, { openPath: async () => { throw new Error('系统没有可以打开它的程序。'); } }), '系统没有可以打开它的程序。');
    // The record is still found, so the refusal is noFolder and not noEntry, and opening does not
    // create the folder anew.
    rmSync(folder, { recursive: true });
    await rejects(() => history.open(local.id, shell), HISTORY_MESSAGES.noFolder);
    assert.equal(existsSync(folder), false);
    store.close();
  });
});
