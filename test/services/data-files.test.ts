/*
 * Exercises the import, template, export and backup of table data against a real SQLite database
 * in a temporary folder. Each test queues the dialog answers it needs, calls a DataFiles built on
 * the current store, then checks the result, the recorded dialogs and the files on disk.
 * Successful imports are also followed through the change signals they send. Folder, store,
 * dialogs and signals are renewed before each test, so nothing carries over.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  AppWindow, Dialogs, FolderAnswer, MessageAnswer, OpenAnswer, OpenDialogOptions, SaveAnswer, SaveDialogOptions,
} from '../../src/platform/types';
import { parseCsv } from '../../src/services/csv';
import { DataFiles, MAX_IMPORT_BYTES } from '../../src/services/data-files';
import { Store } from '../../src/services/store';
import { unpack } from '../../src/services/xlsx-unpack';

/** Dialogs that answer from a queue and remember what they were asked. */
class FakeDialogs implements Dialogs {
  /**
   * A call is recorded before its answer is taken, so it shows up even when no answer was queued.
   */
  readonly calls: Array<{ kind: 'save' | 'open'; owner: AppWindow | null; options: SaveDialogOptions | OpenDialogOptions }> = [];
  /**
   * Tests fill this queue before the call under test; answers leave it from the front, in the
   * order the dialogs open.
   */
  readonly answers: Array<SaveAnswer | OpenAnswer> = [];

  save(owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    this.calls.push({ kind: 'save', owner, options });
    // The cast hides that the queue holds both kinds of answer. A test must queue a single path
    // for a save dialog and a list of paths for an open dialog.
    return this.next() as Promise<SaveAnswer>;
  }

  open(owner: AppWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    this.calls.push({ kind: 'open', owner, options });
    return this.next() as Promise<OpenAnswer>;
  }

  /**
   * Data files are expected to need neither folder dialogs nor message boxes, so asking for one
   * fails the test.
   */
  chooseFolder(): Promise<FolderAnswer> {
    return Promise.reject(new Error('unexpected folder dialog'));
  }

  message(): Promise<MessageAnswer> {
    return Promise.reject(new Error('unexpected message box'));
  }

  /**
   * An empty queue rejects instead of waiting, so an unexpected dialog shows up as an error and
   * not as a test that hangs.
   */
  private next(): Promise<SaveAnswer | OpenAnswer> {
    const answer = this.answers.shift();
    return answer ? Promise.resolve(answer) : Promise.reject(new Error('no answer queued'));
  }
}

/**
 * Only handed through and compared, so any object will do; the double cast gets it past the type
 * check.
 */
const MAIN = { id: 1 } as unknown as AppWindow;
/**
 * The pattern has no g flag, so test calls keep no position between texts and it can be reused
 * freely.
 */
const HIDDEN = /token|cookie|csrf|secret|authorization|password/i;

/**
 * Compares the exact message. The returned promise must be awaited, or a failed check would not
 * count towards the test that made it.
 */
async function rejects(work: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    // assert.rejects treats any validation result other than true as a failure.
    return true;
  });
}

/**
 * SQL parameters cannot stand for table names, so the name goes into the statement as a quoted
 * identifier. Pass only names fixed in the tests.
 */
function count(db: Database.Database, table: string): number {
  return Number(db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get());
}

describe('data files', () => {
  let folder = '';
  let store: Store;
  let dialogs: FakeDialogs;
  let changes: string[];
  // This is a function because store, dialogs and folder are replaced before each test. Options
  // are spread last, so a test can override a single dependency such as the clock or the size cap.
  const files = (options: Partial<ConstructorParameters<typeof DataFiles>[0]> = {}) => new DataFiles({
    store, dialogs, owner: () => MAIN, runtime: folder, smoke: false, changed: (type) => changes.push(type), ...options,
  });
  const file = (name: string) => join(folder, name);
  // Temporary files that a failed or finished write left beside its target would be listed here.
  const leftovers = () => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

  // The database is a real file, not an in-memory one, since the backup tests need paths, links
  // and a second connection.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'data-files-'));
    store = new Store(join(folder, 'workbench.db'));
    dialogs = new FakeDialogs();
    changes = [];
  });
  afterEach(() => {
    // The store is closed first, because some systems refuse to delete a file that is still open.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('import', () => {
    it('checks the table before any dialog, and a cancelled dialog changes nothing', async () => {
      await rejects(files().import('no_such_table'), '未知数据模块');
      // wb_shops gets the same answer as a name that does not exist.
      await rejects(files().import('wb_shops'), '未知数据模块');
      // The table name is judged first, so a user is not asked for a file that could not be
      // imported anyway.
      assert.equal(dialogs.calls.length, 0);
      dialogs.answers.push({ cancelled: true });
      assert.deepEqual(await files().import('order_list'), { cancelled: true });
      assert.deepEqual(dialogs.calls[0], {
        kind: 'open', owner: MAIN,
        options: { title: '导入本地记录', filters: [{ name: 'JSON / CSV', extensions: ['json', 'csv'] }], multiple: false },
      });
      assert.deepEqual(changes, []);
    });

    it('imports JSON with long ids exact, and CSV by its extension in any case', async () => {
      // The id is far above 9007199254740991, the largest integer a JavaScript number holds
      // exactly, so a plain JSON.parse would round it. The leading byte order mark must not
      // disturb the parser.
      writeFileSync(file('orders.json'), '\uFEFF[{"shop_order_id":6919123456789012345,"remark":"甲"},{"shop_order_id":"7","star":2}]');
      // The remark holds a comma and doubled quotes inside a quoted field, which a simple split at
      // commas would break.
      writeFileSync(file('ORDERS.CSV'), '\uFEFF"shop_order_id","remark"\r\n"6919123456789012399","乙, ""引号"""\r\n');
      dialogs.answers.push({ cancelled: false, paths: [file('orders.json')] }, { cancelled: false, paths: [file('ORDERS.CSV')] });
      assert.deepEqual(await files().import('order_list'), { imported: 2 });
      assert.deepEqual(await files().import('order_list'), { imported: 1 });
      // Reading typeof shows that the ids are stored as text. Text order also puts 7 after the
      // long ids.
      const rows = store.db.prepare('SELECT shop_order_id, remark, typeof(shop_order_id) AS t FROM order_list ORDER BY shop_order_id').all();
      assert.deepEqual(rows, [
        { shop_order_id: '6919123456789012345', remark: '甲', t: 'text' },
        { shop_order_id: '6919123456789012399', remark: '乙, "引号"', t: 'text' },
        { shop_order_id: '7', remark: null, t: 'text' },
      ]);
      // One signal is sent per import and not per row: three rows arrived in two imports.
      assert.deepEqual(changes, ['data', 'data']);
    });

    it('fails with clear messages and stores nothing', async () => {
      const big = file('big.json');
      writeFileSync(big, '');
      // Extending an empty file gives it a size one byte above the limit without building 16 MB of
      // content in memory.
      truncateSync(big, MAX_IMPORT_BYTES + 1);
      writeFileSync(file('header.csv'), 'shop_order_id,remark\r\n');
      // Raw bytes are needed here, because a string would be encoded as UTF-8 when written.
      writeFileSync(file('gbk.csv'), Buffer.from([0x72, 0x65, 0x6d, 0x61, 0x72, 0x6b, 0x0d, 0x0a, 0xc4, 0xe3, 0xba, 0xc3]));
      writeFileSync(file('broken.json'), '[{"shop_order_id":"1"},');
      // The first row is valid and the second is not. The empty table checked at the end proves
      // that the first row is not kept on its own.
      writeFileSync(file('half.json'), '[{"shop_order_id":"1"},{"password":"p"}]');
      const cases: Array<[path: string, message: string]> = [
        [big, '导入文件不能超过 16 MB'],
        [file('header.csv'), '导入数量必须在 1—10000 行之间'],
        [file('gbk.csv'), '导入文件不是 UTF-8 编码，请在表格软件中另存为 UTF-8 编码的 CSV 或 JSON 后再导入。'],
        [file('half.json'), '会话及密码字段由登录会话管理，不可写入数据表'],
        [file('missing.json'), '无法读取所选文件，请确认文件存在且有读取权限。'],
        [folder, '所选路径不是文件，请选择 JSON 或 CSV 文件。'],
      ];
      // One answer is queued for each case, so every refusal here comes after the dialog, from the
      // chosen file itself.
      for (const [path, message] of cases) {
        dialogs.answers.push({ cancelled: false, paths: [path] });
        await rejects(files().import('order_list'), message);
      }
      dialogs.answers.push({ cancelled: false, paths: [file('broken.json')] });
      // Only the error type is checked, since the wording of a JSON syntax error belongs to the
      // JavaScript engine.
      await assert.rejects(files().import('order_list'), SyntaxError);
      // A smaller cap is checked the same way.
      writeFileSync(file('small.json'), '[{"shop_order_id":"1"}]');
      dialogs.answers.push({ cancelled: false, paths: [file('small.json')] });
      await rejects(files({ maxImportBytes: 10 }).import('order_list'), '导入文件不能超过 16 MB');
      // The failures above share one store, so a single row left by any of them would show here.
      assert.equal(count(store.db, 'order_list'), 0);
      assert.deepEqual(changes, []);
    });

    it('takes the untouched template: a fresh key for a TEXT-keyed table, refused for an INTEGER key', async () => {
      // Templates are saved through a save dialog, hence answers with one path; the imports below
      // need lists of paths.
      dialogs.answers.push({ cancelled: false, path: file('order_list-template.json') }, { cancelled: false, path: file('db_info-template.json') });
      assert.deepEqual(await files().template('order_list'), { path: file('order_list-template.json') });
      await files().template('db_info');
      const template = readFileSync(file('order_list-template.json'), 'utf8');
      const columns = store.meta('order_list').map((c) => c.name);
      // The template holds one object with each column of the table as an empty string, in table
      // order and indented by two spaces.
      assert.equal(template, JSON.stringify([Object.fromEntries(columns.map((name) => [name, '']))], null, 2));
      assert.deepEqual(readFileSync(file('db_info-template.json'), 'utf8'), '[\n  {\n    "id": "",\n    "field_name": "",\n    "field_value": ""\n  }\n]');
      dialogs.answers.push({ cancelled: false, paths: [file('order_list-template.json')] }, { cancelled: false, paths: [file('db_info-template.json')] });
      assert.deepEqual(await files().import('order_list'), { imported: 1 });
      const key = store.db.prepare('SELECT shop_order_id FROM order_list').pluck().get() as string;
      // The key was empty in the template, so the import made one in UUID form instead of storing
      // an empty key.
      assert.match(key, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // With only empty values and no generated key for its INTEGER id, the db_info row leaves
      // nothing to save.
      await rejects(files().import('db_info'), '没有可保存的字段');
      assert.deepEqual(dialogs.calls[0]!.options, { defaultPath: 'order_list-template.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    });
  });

  describe('export', () => {
    beforeEach(() => {
      // The id is put into the JSON text by a replacement, because a number of that size would
      // already be rounded as a JavaScript value. Hidden keys sit at three depths and in mixed
      // case, and the remark -5 is a value a spreadsheet could take for a formula.
      store.save('order_list', {
        shop_order_id: '6919123456789012345',
        shop_id: '100',
        remark: '-5',
        product_item: JSON.stringify({ sku: 'A1', token: 't', detail: { Cookie: 'c', rows: [{ csrf: 'x', n: 1 }] }, id: '1' })
          .replace('"id":"1"', '"id":6919123456789012346'),
      });
      store.save('order_list', { shop_order_id: '2', shop_id: '200', remark: '=1+1' });
    });

    it('writes JSON, CSV and XLSX files without hidden keys, even inside JSON text', async () => {
      const formats = ['json', 'csv', 'xlsx'] as const;
      // Answers are queued in the same order as the exports run below, so each format gets its own
      // file.
      for (const format of formats) dialogs.answers.push({ cancelled: false, path: file(`out.${format}`) });
      for (const format of formats) {
        assert.deepEqual(await files().export('order_list', { query: '', shopIds: ['100', '200'] }, format), { exported: 2, path: file(`out.${format}`) });
      }
      assert.deepEqual(dialogs.calls.map((c) => c.options), formats.map((format) => ({
        title: '导出订单管理', defaultPath: `订单管理.${format}`, filters: [{ name: format.toUpperCase(), extensions: [format] }],
      })));
      assert.ok(dialogs.calls.every((c) => c.owner === MAIN));
      const json = readFileSync(file('out.json'), 'utf8');
      const csv = readFileSync(file('out.csv'), 'utf8');
      // An XLSX file is a compressed archive, so a search through its raw bytes would miss a
      // leaked name. Unpacking lets each part be searched as text.
      const parts = unpack(readFileSync(file('out.xlsx')));
      for (const [name, text] of [['json', json], ['csv', csv], ...[...parts].map(([part, bytes]) => [part, bytes.toString('utf8')])]) {
        assert.doesNotMatch(text!, HIDDEN, name);
      }
      const exported = JSON.parse(json).find((r: { shop_order_id: string }) => r.shop_order_id === '6919123456789012345');
      // Token, Cookie and csrf are gone at each level while their neighbours stay. The id comes
      // out as a string, which keeps its 19 digits for any reader that parses numbers as doubles.
      assert.deepEqual(exported.product_item, { sku: 'A1', detail: { rows: [{ n: 1 }] }, id: '6919123456789012346' });
      const csvRecord = parseCsv(csv).find((r) => r['订单编号'] === '6919123456789012345')!;
      assert.equal(csvRecord['商品明细'], '{"sku":"A1","detail":{"rows":[{"n":1}]},"id":"6919123456789012346"}');
      // The leading apostrophe makes a spreadsheet treat the value as text instead of evaluating
      // it.
      assert.equal(csvRecord['备注'], "'-5");
      const sheet = parts.get('xl/worksheets/sheet1.xml')!.toString('utf8');
      assert.match(sheet, /6919123456789012346/);
      assert.match(parts.get('xl/workbook.xml')!.toString('utf8'), /name="订单管理"/);
      // An export only reads the data, so it must not announce a change.
      assert.deepEqual(changes, []);
    });

    it('exports the chosen columns of the filtered rows, in yuan for money columns', async () => {
      store.save('withdrawal_record_list', { trade_no: 'T1', amount: 12345, shop_id: 1 });
      dialogs.answers.push({ cancelled: false, path: file('w.csv') }, { cancelled: false, path: file('o.json') });
      await files().export('withdrawal_record_list', { columns: ['trade_no', 'amount'] }, 'csv');
      // The stored amount 12345 counts hundredths and appears as 123.45. The expected text also
      // fixes the byte order mark, the quoting, the CRLF between rows and the absence of a final
      // line break.
      assert.equal(readFileSync(file('w.csv'), 'utf8'), '\uFEFF"交易流水号","金额（元）"\r\n"T1","123.45"');
      // The shop filter leaves one of the two orders and the column list one of its fields, so
      // both restrictions work together.
      assert.deepEqual(await files().export('order_list', { shopId: '200', columns: ['shop_order_id'] }, 'json'), { exported: 1, path: file('o.json') });
      assert.deepEqual(JSON.parse(readFileSync(file('o.json'), 'utf8')), [{ shop_order_id: '2' }]);
    });

    it('refuses bad formats and columns before any dialog, and a failure keeps the chosen file', async () => {
      const cases: Array<[query: unknown, format: unknown, message: string]> = [
        [{}, 'pdf', '导出格式无效'],
        [{ columns: [] }, 'csv', '导出字段无效'],
        [{ columns: 'remark' }, 'csv', '导出字段无效'],
        [{ columns: ['remark', 'nope'] }, 'csv', '导出字段无效'],
        [{ columns: ['remark', 'remark'] }, 'csv', '导出字段无效'],
      ];
      // No answers are queued in this loop, so a dialog opened too early would reject with another
      // message.
      for (const [query, format, message] of cases) await rejects(files().export('order_list', query, format), message);
      // A hidden column is refused with the same message as an unknown one, even though the other
      // requested column is fine.
      await rejects(files().export('shop_list', { columns: ['shop_id', 'password'] }, 'csv'), '导出字段无效');
      await rejects(files().export('nope', {}, 'csv'), '未知数据模块');
      assert.equal(dialogs.calls.length, 0);

      writeFileSync(file('keep.csv'), 'old content');
      // Direct SQL is used to get text into a money column. The value fails only when it is
      // converted to yuan, by which time a file has been chosen.
      store.db.prepare("INSERT INTO withdrawal_record_list (trade_no, amount) VALUES ('T2', 'ten yuan')").run();
      dialogs.answers.push({ cancelled: false, path: file('keep.csv') });
      await rejects(files().export('withdrawal_record_list', {}, 'csv'), '金额无效');
      // The rows must be converted before the target is touched, otherwise the failure would leave
      // an empty or partial file.
      assert.equal(readFileSync(file('keep.csv'), 'utf8'), 'old content');
      // Clearing the queue makes sure that the next dialog gets the cancelled answer.
      dialogs.answers.length = 0;
      dialogs.answers.push({ cancelled: true });
      assert.deepEqual(await files().export('order_list', {}, 'csv'), { cancelled: true });
      assert.deepEqual(leftovers(), []);
    });

    it('replaces the chosen file, and never the live database', async () => {
      // The old content is longer than the new export, so writing over it without cutting it off
      // would leave a tail that JSON.parse rejects.
      writeFileSync(file('old.json'), 'x'.repeat(10000));
      dialogs.answers.push({ cancelled: false, path: file('old.json') }, { cancelled: false, path: file('workbench.db') });
      await files().export('order_list', {}, 'json');
      assert.equal(JSON.parse(readFileSync(file('old.json'), 'utf8')).length, 2);
      await rejects(files().export('order_list', {}, 'json'), '不能把文件保存到正在使用的数据库文件上，请另选保存位置。');
      // The count shows that the store is still usable and still holds both orders after the
      // refusal.
      assert.equal(count(store.db, 'order_list'), 2);
      const unwritable = '无法写入所选位置，请确认文件夹存在、有写入权限且磁盘空间足够。';
      // The folder gone does not exist, so both writes fail at the chosen place.
      dialogs.answers.push({ cancelled: false, path: file('gone/out.json') }, { cancelled: false, path: file('gone/copy.db') });
      await rejects(files().export('order_list', {}, 'json'), unwritable);
      await rejects(files().backup(), unwritable);
    });
  });

  describe('smoke mode', () => {
    it('writes every file into the data folder without a dialog, and imports the smoke export back', async () => {
      // In this mode the paths come from the runtime folder and the dialogs are skipped. No answer
      // is queued, so opening one would fail the test.
      const smoke = files({ smoke: true });
      store.save('order_list', { shop_order_id: '6919123456789012345', remark: 'r' });
      assert.deepEqual(await smoke.export('order_list', {}, 'json'), { exported: 1, path: file('order_list-smoke.json') });
      // Without a format the export falls back to XLSX.
      assert.deepEqual(await smoke.export('order_list', {}), { exported: 1, path: file('order_list-smoke.xlsx') });
      assert.deepEqual(await smoke.template('order_list'), { path: file('order_list-template.json') });
      assert.deepEqual(await smoke.backup(), { path: file('workbench-smoke.db') });
      // Emptying the table proves that the row found below came from the exported file.
      store.db.prepare('DELETE FROM order_list').run();
      assert.deepEqual(await smoke.import('order_list'), { imported: 1 });
      assert.equal(store.db.prepare('SELECT remark FROM order_list').pluck().get(), 'r');
      // No smoke export of db_info was written, so there is nothing to read back and the import
      // answers as if cancelled.
      assert.deepEqual(await smoke.import('db_info'), { cancelled: true });
      assert.equal(dialogs.calls.length, 0);
    });
  });

  describe('backup', () => {
    it('proposes the UTC date, also before 08:00 China time', async () => {
      // Cancelling is enough here, since only the proposed name is of interest.
      dialogs.answers.push({ cancelled: true });
      // 07:30 on 2 March in China is still 1 March in UTC.
      const answer = await files({ now: () => new Date('2024-03-01T23:30:00Z') }).backup();
      assert.deepEqual(answer, { cancelled: true });
      assert.deepEqual(dialogs.calls[0], {
        kind: 'save', owner: MAIN, options: { defaultPath: 'workbench-2024-03-01.db', filters: [{ name: 'SQLite', extensions: ['db'] }] },
      });
    });

    it('refuses the live database and its -wal and -shm files, by any path', async () => {
      const live = file('workbench.db');
      symlinkSync(live, file('alias.db'));
      // A hard link is a second name for the same file and resolves to its own path. Comparing
      // resolved paths would therefore miss it, unlike the symbolic link above.
      linkSync(live, file('hard.db'));
      const before = readFileSync(live);
      // The -wal and -shm files belong to the running database as well, and overwriting them could
      // damage it just as much.
      for (const target of [live, `${live}-wal`, `${live}-shm`, join(folder, '.', 'workbench.db'), file('alias.db'), file('hard.db')]) {
        dialogs.answers.push({ cancelled: false, path: target });
        await rejects(files().backup(), '不能把文件保存到正在使用的数据库文件上，请另选保存位置。');
      }
      // Matching bytes show that the refusal came before anything was written.
      assert.deepEqual(readFileSync(live), before);
      assert.equal(store.db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(leftovers(), []);
    });

    it('copies a database that another connection writes meanwhile into a complete database', async () => {
      const insert = store.db.prepare('INSERT INTO order_list (shop_order_id, remark) VALUES (?, ?)');
      // One transaction covers the 4000 inserts, which avoids a commit for each row.
      store.db.transaction(() => {
        // With 200 characters per remark the table holds at least 800000 bytes, so a copy in steps
        // of five pages takes many steps.
        for (let i = 0; i < 4000; i += 1) insert.run(`o${i}`, 'x'.repeat(200));
      })();
      const other = new Database(file('workbench.db'));
      // If the database is locked, this connection waits up to five seconds instead of failing at
      // once.
      other.pragma('busy_timeout = 5000');
      const write = other.prepare('INSERT INTO db_info (field_name, field_value) VALUES (?, ?)');
      let writes = 0;
      let running = true;
      // Each round adds one row through each connection, then queues the next round with
      // setImmediate. That returns control to the event loop, so backup steps and writes can
      // alternate.
      const writer = () => {
        if (!running) return;
        write.run(`k${writes}`, 'v');
        insert.run(`n${writes}`, 'own connection');
        writes += 1;
        setImmediate(writer);
      };
      try {
        setImmediate(writer);
        // The target already exists and is not a database, so the backup has to replace it rather
        // than open it.
        writeFileSync(file('backup.db'), 'an older file that is not a database');
        dialogs.answers.push({ cancelled: false, path: file('backup.db') });
        const answer = await files({ backupStepPages: 5 }).backup();
        running = false;
        assert.deepEqual(answer, { path: file('backup.db') });
      } finally {
        // The flag is cleared before the connection closes, also after a failure. A round still
        // queued would otherwise write through a closed connection.
        running = false;
        other.close();
      }
      // This shows that writes really ran during the backup; without them the checks below would
      // prove little.
      assert.ok(writes > 3, `only ${writes} writes ran during the backup`);
      const copy = new Database(file('backup.db'), { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        const copied = count(copy, 'db_info');
        assert.ok(copied >= 0 && copied <= writes);
        // A round inserts into both tables without giving up control in between, so a complete
        // copy holds as many extra orders as db_info rows. A copy that caught 12 rounds has 4012
        // orders.
        assert.equal(count(copy, 'order_list'), 4000 + copied);
        // Ids of the first batch start with o and those of the writer with n, so this counts the
        // first batch alone.
        assert.equal(copy.prepare("SELECT COUNT(*) FROM order_list WHERE shop_order_id LIKE 'o%'").pluck().get(), 4000);
      } finally {
        copy.close();
      }
      assert.deepEqual(leftovers(), []);
      // A journal left beside the copy would mean that its last write was not finished cleanly.
      assert.ok(!existsSync(file('backup.db-journal')));
    });
  });
});
