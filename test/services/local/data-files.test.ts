/*
 * Runs DataFiles against a real SQLite store in a fresh temporary folder and checks imports,
 * templates, exports, backups and the clearing of temporary files. A test queues the dialog
 * answers first, then calls a method; FakeDialogs hands the answers out in order and records each
 * question, and the test reads the resulting files and rows back. The folder, store, dialogs and
 * list of changes are shared variables that beforeEach replaces, so a DataFiles must be built
 * inside a test, after that hook has run. An unexpected dialog rejects, which makes the call under
 * test fail.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  AppWindow, Dialogs, FolderAnswer, MessageAnswer, OpenAnswer, OpenDialogOptions, SaveAnswer, SaveDialogOptions,
} from '../../../src/platform/types';
import { parseCsv } from '../../../src/services/local/csv';
import { DataFiles, removeStaleTemporaries, replaceFile, temporaryPath } from '../../../src/services/local/data-files';
import { Store } from '../../../src/services/local/store';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { specialTargets, type SpecialTarget } from '../../helpers/special-files';

/** Dialogs that answer from a queue and remember what they were asked. */
class FakeDialogs implements Dialogs {
  /**
   * Questions in the order they were asked. Several tests check that this stays empty, which
   * proves that a refusal came before the dialog.
   */
  readonly calls: Array<{ kind: 'save' | 'open'; owner: AppWindow | null; options: SaveDialogOptions | OpenDialogOptions }> = [];
  /**
   * One queue serves both save and open, so answers must be pushed in the order the calls will ask
   * for them.
   */
  readonly answers: Array<SaveAnswer | OpenAnswer> = [];

  /**
   * The question is recorded before an answer is looked for, so it counts even when the queue is
   * empty. The cast is unchecked: the test must queue an answer with a path for save and with
   * paths for open.
   */
  save(owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    this.calls.push({ kind: 'save', owner, options });
    return this.next() as Promise<SaveAnswer>;
  }

  open(owner: AppWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    this.calls.push({ kind: 'open', owner, options });
    return this.next() as Promise<OpenAnswer>;
  }

  /**
   * Nothing here should ask for a folder, so a call is turned into a failure instead of a silent
   * default.
   */
  chooseFolder(): Promise<FolderAnswer> {
    return Promise.reject(new Error('unexpected folder dialog'));
  }

  message(): Promise<MessageAnswer> {
    return Promise.reject(new Error('unexpected message box'));
  }

  /**
   * Takes the oldest answer off the queue. An empty queue rejects rather than waits, so a
   * forgotten answer shows up as an error and not as a test that hangs.
   */
  private next(): Promise<SaveAnswer | OpenAnswer> {
    const answer = this.answers.shift();
    return answer ? Promise.resolve(answer) : Promise.reject(new Error('no answer queued'));
  }
}

/**
 * Stands for the main window. The tests check only that this object is passed on as the owner of a
 * dialog.
 */
const MAIN = { id: 1 } as unknown as AppWindow;
/**
 * Unanchored and blind to case, so it also finds names such as `Cookie` in the middle of a text or
 * of a workbook part.
 */
const HIDDEN = /token|cookie|csrf|secret|authorization|password/i;

/**
 * Compares the message for equality, so a changed word or number in the text shown to the user
 * fails the test.
 */
async function rejects(work: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return true;
  });
}

/** The rows of a table, in the store or in a database file opened on its own (a backup). */
function count(source: Store | Database.Database, table: string): number {
  // A table name cannot be bound as a parameter, so it is quoted into the SQL. Callers pass fixed
  // names.
  const sql = `SELECT COUNT(*) FROM "${table}"`;
  // Number() accepts a bigint as well as a number, so the count compares equal whichever integer
  // mode the statement runs in.
  return Number((source instanceof Store ? source.statement(sql) : source.prepare(sql)).pluck().get());
}

describe('data files', () => {
  let folder = '';
  let store: Store;
  let dialogs: FakeDialogs;
  let changes: string[];
  // Builds a new instance on each call from the current store and dialogs. The options are spread
  // last, so a test can override one default, such as smoke or backupStepPages, and keep the
  // others.
  const files = (options: Partial<ConstructorParameters<typeof DataFiles>[0]> = {}) => new DataFiles({
    store, dialogs, owner: () => MAIN, runtime: folder, smoke: false, changed: (type) => changes.push(type), ...options,
  });
  const file = (name: string) => join(folder, name);
  // Looks for names that end in .tmp in the top folder alone; side files such as .tmp-journal are
  // not counted.
  const leftovers = () => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'data-files-'));
    store = new Store(join(folder, 'workbench.db'));
    dialogs = new FakeDialogs();
    changes = [];
  });
  // The store is closed first, so that no open database handle points into the folder while it is
  // deleted.
  afterEach(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('import', () => {
    it('checks the table before any dialog, and a cancelled dialog changes nothing', async () => {
      // Both names get the same answer, and the empty call list afterwards shows that the user was
      // never asked for a file.
      await rejects(files().import('no_such_table'), '未知数据模块');
      await rejects(files().import('wb_shops'), '未知数据模块');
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
      // The first id is an unquoted 19-digit number, which an ordinary JSON.parse would round. The
      // byte order mark in front of both files must not end up in the data or in the first
      // heading.
      writeFileSync(file('orders.json'), '\uFEFF[{"shop_order_id":6919123456789012345,"remark":"甲"},{"shop_order_id":"7","star":2}]');
      writeFileSync(file('ORDERS.CSV'), '\uFEFF"shop_order_id","remark"\r\n"6919123456789012399","乙, ""引号"""\r\n');
      dialogs.answers.push({ cancelled: false, paths: [file('orders.json')] }, { cancelled: false, paths: [file('ORDERS.CSV')] });
      assert.deepEqual(await files().import('order_list'), { imported: 2 });
      assert.deepEqual(await files().import('order_list'), { imported: 1 });
      const rows = store.statement('SELECT shop_order_id, remark, typeof(shop_order_id) AS t FROM order_list ORDER BY shop_order_id').safeIntegers(false).all();
      // The ids are text, so they sort as text: 6919… comes before 7. The second JSON record gave
      // no remark, and its column stays null.
      assert.deepEqual(rows, [
        { shop_order_id: '6919123456789012345', remark: '甲', t: 'text' },
        { shop_order_id: '6919123456789012399', remark: '乙, "引号"', t: 'text' },
        { shop_order_id: '7', remark: null, t: 'text' },
      ]);
      assert.deepEqual(changes, ['data', 'data']);
      // Each imported row also has an entry in wb_records, and its origin marks it as imported.
      const origins = store.statement("SELECT DISTINCT origin FROM wb_records WHERE table_name = 'order_list'").safeIntegers(false).pluck().all();
      assert.deepEqual(origins, ['import']);
    });

    it('takes a file of exactly 16 MiB and refuses one byte more', async () => {
      const record = '[{"shop_order_id":"1","remark":"';
      const exact = 16 * 1024 * 1024;
      // The closing `"}]` takes 3 bytes, so the filler is the limit minus the opening and 3.
      // Subtracting 2 in the next file makes it one byte longer. The content is ASCII, so string
      // length equals byte length.
      writeFileSync(file('exact.json'), record + 'x'.repeat(exact - record.length - 3) + '"}]');
      writeFileSync(file('over.json'), record + 'x'.repeat(exact - record.length - 2) + '"}]');
      dialogs.answers.push({ cancelled: false, paths: [file('exact.json')] }, { cancelled: false, paths: [file('over.json')] });
      assert.deepEqual(await files().import('order_list'), { imported: 1 });
      await rejects(files().import('order_list'), '导入文件不能超过 16 MB');
    });

    it('says what is wrong with a file in Chinese, naming the record where it is known', async () => {
      const deep = '['.repeat(3000) + ']'.repeat(3000);
      const cases: Array<[name: string, content: string, table: string, message: string]> = [
        ['empty.json', '', 'order_list', '导入文件为空，请选择含有记录的 JSON 或 CSV 文件。'],
        ['blank.json', '\uFEFF  \n', 'order_list', '导入文件为空，请选择含有记录的 JSON 或 CSV 文件。'],
        ['comma.json', '[{"shop_order_id":"1"},\n {"shop_order_id":"2"},\n]', 'order_list', '导入文件不是有效的 JSON：第 3 行第 1 列有多余的逗号，请检查后再导入。'],
        ['deep.json', `[{"shop_order_id":"1"},{"shop_order_id":"2","remark":${deep}}]`, 'order_list', '导入文件第 2 条记录嵌套超过 64 层，无法导入。'],
        ['array-key.json', '[{"id":[1],"field_name":"x"}]', 'db_info', 'id 必须是整数'],
        ['missing.json', '[{"_id":"a","shop_id":"1"},{"_id":"b"}]', 'shop_list', '第 2 条记录缺少必填字段 shop_id，未导入任何记录。'],
        ['twice.json', '[{"_id":"a","shop_id":"1"},{"_id":"b","shop_id":"2"},{"_id":"c","shop_id":"1"}]', 'shop_list', '第 3 条记录的 shop_id 与已有记录重复，未导入任何记录。'],
        ['many.json', `[${'{"shop_order_id":"x"},'.repeat(10000)}{"shop_order_id":"y"}]`, 'order_list', '导入数量必须在 1—10000 行之间'],
        ['many.csv', `shop_order_id\r\n${'x\r\n'.repeat(10001)}`, 'order_list', '导入数量必须在 1—10000 行之间'],
      ];
      for (const [name, content, table, message] of cases) {
        writeFileSync(file(name), content);
        dialogs.answers.push({ cancelled: false, paths: [file(name)] });
        await rejects(files().import(table), message);
      }
      // One sum over the three tables is enough: counts cannot be negative, so 0 means that none
      // of the failed files left a row behind.
      assert.equal(count(store, 'order_list') + count(store, 'shop_list') + count(store, 'db_info'), 0);
    });

    it('refuses a named pipe at once, and four of them leave the next import working', async () => {
      // Opening a named pipe for reading blocks until something opens it for writing. Node runs
      // file operations on a pool of four threads by default, so four blocked opens would stall
      // file work that follows; hence four pipes and then a normal import.
      const pipes = [1, 2, 3, 4].map((n) => file(`pipe-${n}.json`));
      for (const pipe of pipes) assert.equal(spawnSync('mkfifo', [pipe]).status, 0);
      for (const pipe of pipes) dialogs.answers.push({ cancelled: false, paths: [pipe] });
      // All four imports start before the first is awaited, so they overlap as they must to fill
      // the pool.
      const refused = await Promise.allSettled(pipes.map(() => files().import('order_list')));
      // An import that succeeded would put false into the list, which differs from the expected
      // message, so this checks the outcome and the text together.
      assert.deepEqual(refused.map((r) => r.status === 'rejected' && (r.reason as Error).message), Array(4).fill('所选路径不是文件，请选择 JSON 或 CSV 文件。'));
      writeFileSync(file('after.json'), '[{"shop_order_id":"1"}]');
      dialogs.answers.push({ cancelled: false, paths: [file('after.json')] });
      assert.deepEqual(await files().import('order_list'), { imported: 1 });
    });

    it('fails with clear messages and stores nothing', async () => {
      const big = file('big.json');
      writeFileSync(big, '');
      // Truncating upwards extends the empty file to one byte over the limit without building 16
      // MiB of content in memory.
      truncateSync(big, 16 * 1024 * 1024 + 1);
      writeFileSync(file('header.csv'), 'shop_order_id,remark\r\n');
      // Written from raw bytes because a string would be encoded as UTF-8 on its way to the file,
      // and the refusal could not be tested.
      writeFileSync(file('gbk.csv'), Buffer.from([0x72, 0x65, 0x6d, 0x61, 0x72, 0x6b, 0x0d, 0x0a, 0xc4, 0xe3, 0xba, 0xc3]));
      writeFileSync(file('broken.json'), '[{"shop_order_id":"1"},');
      // The first record is valid and the second carries a password, so the refusal must cover the
      // whole file and not just the bad record.
      writeFileSync(file('half.json'), '[{"shop_order_id":"1"},{"password":"p"}]');
      const cases: Array<[path: string, message: string]> = [
        [big, '导入文件不能超过 16 MB'],
        [file('header.csv'), '导入数量必须在 1—10000 行之间'],
        [file('gbk.csv'), '导入文件不是 UTF-8 编码，请在表格软件中另存为 UTF-8 编码的 CSV 或 JSON 后再导入。'],
        [file('half.json'), '会话及密码字段由登录会话管理，不可写入数据表'],
        [file('missing.json'), '无法读取所选文件，请确认文件存在且有读取权限。'],
        [folder, '所选路径不是文件，请选择 JSON 或 CSV 文件。'],
      ];
      for (const [path, message] of cases) {
        dialogs.answers.push({ cancelled: false, paths: [path] });
        await rejects(files().import('order_list'), message);
      }
      dialogs.answers.push({ cancelled: false, paths: [file('broken.json')] });
      // The text is 23 characters long and stops after a comma, so the position reported is column
      // 24, just past the end.
      await rejects(files().import('order_list'), '导入文件不是有效的 JSON：第 1 行第 24 列处数据没有写完就结束了，请检查后再导入。');
      // A smaller cap is checked the same way.
      writeFileSync(file('small.json'), '[{"shop_order_id":"1"}]');
      dialogs.answers.push({ cancelled: false, paths: [file('small.json')] });
      // The file has 23 bytes, more than the cap of 10 passed here, so the size check follows the
      // option.
      await rejects(files({ maxImportBytes: 10 }).import('order_list'), '导入文件不能超过 16 MB');
      assert.equal(count(store, 'order_list'), 0);
      assert.deepEqual(changes, []);
    });

    it('takes the untouched template: a fresh key for a TEXT-keyed table, refused for an INTEGER key', async () => {
      dialogs.answers.push({ cancelled: false, path: file('order_list-template.json') }, { cancelled: false, path: file('db_info-template.json') });
      assert.deepEqual(await files().template('order_list'), { path: file('order_list-template.json') });
      await files().template('db_info');
      const template = readFileSync(file('order_list-template.json'), 'utf8');
      const columns = store.meta('order_list').map((c) => c.name);
      // The template is an array with one record that holds every column of the table as an empty
      // string, indented by two spaces.
      assert.equal(template, JSON.stringify([Object.fromEntries(columns.map((name) => [name, '']))], null, 2));
      assert.deepEqual(readFileSync(file('db_info-template.json'), 'utf8'), '[\n  {\n    "id": "",\n    "field_name": "",\n    "field_value": ""\n  }\n]');
      dialogs.answers.push({ cancelled: false, paths: [file('order_list-template.json')] }, { cancelled: false, paths: [file('db_info-template.json')] });
      // The blank text key is replaced by a generated one in UUID form, so the untouched template
      // still makes a row. An INTEGER key cannot be made that way: db_info has only blank fields
      // left and is refused.
      assert.deepEqual(await files().import('order_list'), { imported: 1 });
      const key = store.statement('SELECT shop_order_id FROM order_list').safeIntegers(false).pluck().get() as string;
      assert.match(key, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      await rejects(files().import('db_info'), '没有可保存的字段');
      assert.deepEqual(dialogs.calls[0]!.options, { defaultPath: 'order_list-template.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    });
  });

  describe('export', () => {
    // Runs after the outer hook, so the store is already open. The two rows differ in shop and
    // both have remarks that a spreadsheet could read as a formula.
    beforeEach(() => {
      // product_item is stored as JSON text, with hidden keys at three depths. Its long id is put
      // in as digits after stringify, so that no JavaScript number rounds it.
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
      const parts = unpack(readFileSync(file('out.xlsx')));
      // A workbook is a set of parts, so each one is searched by itself and named on failure. A
      // hidden key in a shared part would go unnoticed if only the sheet were read.
      for (const [name, text] of [['json', json], ['csv', csv], ...[...parts].map(([part, bytes]) => [part, bytes.toString('utf8')])]) {
        assert.doesNotMatch(text!, HIDDEN, name);
      }
      // Looks the record up by its id, so the test does not depend on the order in which rows are
      // exported.
      const exported = JSON.parse(json).find((r: { shop_order_id: string }) => r.shop_order_id === '6919123456789012345');
      assert.deepEqual(exported.product_item, { sku: 'A1', detail: { rows: [{ n: 1 }] }, id: '6919123456789012346' });
      const csvRecord = parseCsv(csv).find((r) => r['订单编号'] === '6919123456789012345')!;
      assert.equal(csvRecord['商品明细'], '{"sku":"A1","detail":{"rows":[{"n":1}]},"id":"6919123456789012346"}');
      assert.equal(csvRecord['备注'], "'-5");
      const sheet = parts.get('xl/worksheets/sheet1.xml')!.toString('utf8');
      assert.match(sheet, /6919123456789012346/);
      assert.match(parts.get('xl/workbook.xml')!.toString('utf8'), /name="订单管理"/);
      assert.deepEqual(changes, []);
    });

    it('exports the chosen columns of the filtered rows, in yuan for money columns', async () => {
      // The stored 12345 is in fen and appears as 123.45 under the yuan heading. The chosen
      // columns also set which headings are written, so shop_id stays out.
      store.save('withdrawal_record_list', { trade_no: 'T1', amount: 12345, shop_id: 1 });
      dialogs.answers.push({ cancelled: false, path: file('w.csv') }, { cancelled: false, path: file('o.json') });
      await files().export('withdrawal_record_list', { columns: ['trade_no', 'amount'] }, 'csv');
      assert.equal(readFileSync(file('w.csv'), 'utf8'), '\uFEFF"交易流水号","金额（元）"\r\n"T1","123.45"');
      assert.deepEqual(await files().export('order_list', { shopId: '200', columns: ['shop_order_id'] }, 'json'), { exported: 1, path: file('o.json') });
      assert.deepEqual(JSON.parse(readFileSync(file('o.json'), 'utf8')), [{ shop_order_id: '2' }]);
    });

    it('refuses bad formats and columns before any dialog, and a failure keeps the chosen file', async () => {
      // An empty list, a bare string, an unknown column and a repeated one are each refused. The
      // empty list does not fall back to all columns.
      const cases: Array<[query: unknown, format: unknown, message: string]> = [
        [{}, 'pdf', '导出格式无效'],
        [{ columns: [] }, 'csv', '导出字段无效'],
        [{ columns: 'remark' }, 'csv', '导出字段无效'],
        [{ columns: ['remark', 'nope'] }, 'csv', '导出字段无效'],
        [{ columns: ['remark', 'remark'] }, 'csv', '导出字段无效'],
      ];
      for (const [query, format, message] of cases) await rejects(files().export('order_list', query, format), message);
      // password gets the same message as a column that does not exist.
      await rejects(files().export('shop_list', { columns: ['shop_id', 'password'] }, 'csv'), '导出字段无效');
      await rejects(files().export('nope', {}, 'csv'), '未知数据模块');
      assert.equal(dialogs.calls.length, 0);

      writeFileSync(file('keep.csv'), 'old content');
      // Written with plain SQL to get a text amount into the table. The export then fails while
      // converting the amount, and the chosen file must keep its old content.
      store.statement("INSERT INTO withdrawal_record_list (trade_no, amount) VALUES ('T2', 'ten yuan')").safeIntegers(false).run();
      dialogs.answers.push({ cancelled: false, path: file('keep.csv') });
      await rejects(files().export('withdrawal_record_list', {}, 'csv'), '金额无效');
      assert.equal(readFileSync(file('keep.csv'), 'utf8'), 'old content');
      // Empties the queue whether or not the failed export took its answer, so that the cancelled
      // answer is certain to be the next one.
      dialogs.answers.length = 0;
      dialogs.answers.push({ cancelled: true });
      assert.deepEqual(await files().export('order_list', {}, 'csv'), { cancelled: true });
      assert.deepEqual(leftovers(), []);
    });

    it('replaces the chosen file, and never the live database', async () => {
      // The old content is far longer than the new. If any of its tail survived, JSON.parse would
      // fail on the x characters.
      writeFileSync(file('old.json'), 'x'.repeat(10000));
      dialogs.answers.push({ cancelled: false, path: file('old.json') }, { cancelled: false, path: file('workbench.db') });
      await files().export('order_list', {}, 'json');
      assert.equal(JSON.parse(readFileSync(file('old.json'), 'utf8')).length, 2);
      await rejects(files().export('order_list', {}, 'json'), '不能把文件保存到正在使用的数据库文件上，请另选保存位置。');
      assert.equal(count(store, 'order_list'), 2);
      const unwritable = '无法写入所选位置，请确认文件夹存在、有写入权限且磁盘空间足够。';
      // The folder `gone` does not exist, so both kinds of save fail on writing and give the same
      // message.
      dialogs.answers.push({ cancelled: false, path: file('gone/out.json') }, { cancelled: false, path: file('gone/copy.db') });
      await rejects(files().export('order_list', {}, 'json'), unwritable);
      await rejects(files().backup(), unwritable);
    });
  });

  describe('targets that are no regular file', () => {
    const NOT_REGULAR = '所选位置已有一个不是普通文件的项目（文件夹、设备、管道或套接字），未保存；请另选文件名。';
    const LINK_OUTSIDE = '所选文件是指向所选文件夹以外（或已不存在）的链接，未保存；请另选文件名。';
    // Kinds whose name starts with `link` expect the message about links; the rest expect the one
    // about items that are not regular files.
    const expected = (kind: SpecialTarget['kind']) => (kind.startsWith('link') ? LINK_OUTSIDE : NOT_REGULAR);

    it('an export, a template or a backup onto a pipe, socket, device, folder or a link out of the folder is refused and leaves it as it was', async () => {
      store.save('order_list', { shop_order_id: '1' });
      const special = await specialTargets(folder);
      try {
        for (const target of special.targets) {
          // Kept as functions because calling a method starts it at once. Each must start after
          // its own dialog answer has been queued.
          const saves: Array<[string, () => Promise<unknown>]> = [
            ['export', () => files().export('order_list', {}, 'csv')],
            ['template', () => files().template('order_list')],
            ['backup', () => files().backup()],
          ];
          for (const [name, save] of saves) {
            dialogs.answers.push({ cancelled: false, path: target.path });
            await rejects(save(), expected(target.kind));
            // Checked after each save rather than once at the end, so a failure names both the
            // save and the kind of target it damaged.
            assert.ok(target.intact(), `${name} onto the ${target.kind}`);
          }
        }
        assert.deepEqual(leftovers(), []);
      } finally {
        // Runs even after a failed assertion, so the helper can release what it set up before the
        // folder is removed.
        await special.close();
      }
    });

    it('a link to a file in the same folder is saved through: the file gets the content, the link stays', async () => {
      store.save('order_list', { shop_order_id: '1' });
      writeFileSync(file('real.csv'), 'old');
      symlinkSync(file('real.csv'), file('latest.csv'));
      dialogs.answers.push({ cancelled: false, path: file('latest.csv') });
      assert.deepEqual(await files().export('order_list', {}, 'csv'), { exported: 1, path: file('latest.csv') });
      // lstat looks at the link itself. Had the new file been renamed over the link, latest.csv
      // would now be a regular file and real.csv would still say `old`.
      assert.ok(lstatSync(file('latest.csv')).isSymbolicLink());
      assert.match(readFileSync(file('real.csv'), 'utf8'), /订单编号/);
      // A link through a subfolder to a file of another folder is refused.
      mkdirSync(file('sub'));
      writeFileSync(file('sub/other.csv'), 'other');
      // The target lies below the chosen folder but not directly in it, and that already counts as
      // outside.
      symlinkSync(file('sub/other.csv'), file('elsewhere.csv'));
      dialogs.answers.push({ cancelled: false, path: file('elsewhere.csv') });
      await rejects(files().export('order_list', {}, 'csv'), LINK_OUTSIDE);
      assert.equal(readFileSync(file('sub/other.csv'), 'utf8'), 'other');
    });

    it('replaceFile itself refuses them, so every save that goes through it does', async () => {
      const special = await specialTargets(folder);
      try {
        for (const target of special.targets) {
          // Calls the function directly, without dialogs or a DataFiles, so the refusal is shown
          // to sit in the write itself.
          await rejects(replaceFile(target.path, 'content'), expected(target.kind));
          assert.ok(target.intact(), target.kind);
        }
        assert.deepEqual(leftovers(), []);
      } finally {
        await special.close();
      }
    });
  });

  describe('temporary files', () => {
    // spawnSync returns after the child has ended, so this gives a process id that was real but is
    // no longer running.
    const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;

    it('saves files whose names take up nearly the whole name limit', async () => {
      // Each of these characters takes 3 bytes in UTF-8: 82 × 3 + 4 for `.csv` is 250. Common file
      // systems limit a name to 255 bytes, so there is no room to append a suffix to the full
      // name.
      const name = `${'导'.repeat(82)}.csv`;
      assert.equal(Buffer.byteLength(name), 250);
      const backup = `${'备'.repeat(82)}.db`;
      store.save('order_list', { shop_order_id: '1' });
      dialogs.answers.push({ cancelled: false, path: file(name) }, { cancelled: false, path: file(backup) });
      assert.deepEqual(await files().export('order_list', {}, 'csv'), { exported: 1, path: file(name) });
      assert.deepEqual(await files().backup(), { path: file(backup) });
      assert.ok(readFileSync(file(name), 'utf8').includes('"1"'));
      assert.deepEqual(leftovers(), []);
      for (const target of [file(name), file('x.db'), file(`${'a'.repeat(255)}`)]) {
        const temporary = temporaryPath(target).slice(folder.length + 1);
        // The temporary name must be cut short enough to leave 8 more bytes, because SQLite
        // appends `-journal` to it during a backup.
        assert.ok(Buffer.byteLength(temporary) + '-journal'.length <= 255, temporary);
        assert.match(temporary, /^\..+\.\d+-[0-9a-f]{12}\.tmp$/);
      }
    });

    it('clears what killed writes left, before the next write into the folder and at the next start', async () => {
      const out = join(folder, 'out');
      mkdirSync(out);
      const dead = deadPid();
      // Two forms are recognised: a process id with 12 hex digits, and a UUID. Each may be
      // followed by the suffix of a SQLite side file.
      const stale = [
        `.订单.csv.${dead}-0123456789ab.tmp`,
        `.workbench-2024-03-01.db.${dead}-0123456789ab.tmp`,
        `.workbench-2024-03-01.db.${dead}-0123456789ab.tmp-journal`,
        `.workbench-2024-03-01.db.${dead}-ba9876543210.tmp-wal`,
        `.workbench-2024-03-01.db.${dead}-ba9876543210.tmp-shm`,
        '.old.json.3b241101-e2bb-4255-8caf-4136c566a962.tmp',
        '.old.db.3b241101-e2bb-4255-8caf-4136c566a962.tmp-journal',
      ];
      // The first name has the right form but belongs to the parent process, which is still
      // running. The others miss the form by a detail: no leading dot, too few hex digits, or
      // something after .tmp.
      const kept = [
        `.running.csv.${process.ppid}-0123456789ab.tmp`,
        '.notes.tmp', 'report.csv.tmp', `.x.${dead}-0123.tmp`, `.x.${dead}-0123456789ab.tmp.bak`, `x.${dead}-0123456789ab.tmp`,
        '.y.3b241101-e2bb-4255-8caf-4136c566a962.tmp2', 'workbench.db',
      ];
      for (const name of [...stale, ...kept]) writeFileSync(join(out, name), 'left');
      // A folder stays even though its name matches and its process has ended.
      mkdirSync(join(out, `.folder.${dead}-0123456789ab.tmp`));
      kept.push(`.folder.${dead}-0123456789ab.tmp`);

      store.save('order_list', { shop_order_id: '1' });
      dialogs.answers.push({ cancelled: false, path: join(out, 'orders.json') });
      await files().export('order_list', {}, 'json');
      // Comparing the complete listing catches both a stale file left behind and a file removed by
      // mistake. Only orders.json is new.
      assert.deepEqual(readdirSync(out).sort(), [...kept, 'orders.json'].sort());

      // The data folder is cleared once the lock is held at start-up.
      for (const name of stale) writeFileSync(file(name), 'left');
      const removed = await removeStaleTemporaries(folder);
      assert.deepEqual(removed.sort(), [...stale].sort());
      // A folder that does not exist gives an empty list and no error.
      assert.deepEqual(await removeStaleTemporaries(join(folder, 'missing')), []);
      assert.ok(existsSync(file('workbench.db')));
    });

    it('leaves the temporary file of a write in flight alone', async () => {
      const insert = store.statement('INSERT INTO order_list (shop_order_id, remark) VALUES (?, ?)').safeIntegers(false);
      // One savepoint around the 3000 inserts spares a commit for each row. With the row named
      // `last` the copy must hold 3001.
      store.savepoint(() => { for (let i = 0; i < 3000; i += 1) insert.run(`o${i}`, 'x'.repeat(300)); });
      store.save('order_list', { shop_order_id: 'last' });
      // Copying one page per step stretches the backup over many turns of the event loop, which
      // leaves time for an export in between.
      const writer = files({ backupStepPages: 1 });
      dialogs.answers.push({ cancelled: false, path: file('slow.db') }, { cancelled: false, path: file('quick.json') });
      // Deliberately not awaited here. The backup takes the first queued answer and goes on while
      // the export below runs.
      const slow = writer.backup();
      // Gives the event loop turn after turn until the temporary file appears. The bound of 2000
      // turns makes a backup that never starts fail the next assertion instead of looping forever.
      for (let waited = 0; leftovers().length === 0 && waited < 2000; waited += 1) await new Promise((done) => setImmediate(done));
      assert.equal(leftovers().length, 1, 'the backup is under way');
      // This export clears stale files in the same folder before it writes. It must skip the
      // backup's file, whose process is still running; otherwise the backup below could not
      // finish.
      await writer.export('order_list', { query: 'last' }, 'json');
      assert.deepEqual(await slow, { path: file('slow.db') });
      const copy = new Database(file('slow.db'), { readonly: true });
      try {
        assert.equal(count(copy, 'order_list'), 3001);
      } finally {
        copy.close();
      }
    });
  });

  describe('smoke mode', () => {
    it('writes exports into the data folder without a dialog; template, backup and import still ask', async () => {
      const smoke = files({ smoke: true });
      store.save('order_list', { shop_order_id: '6919123456789012345', remark: 'r' });
      assert.deepEqual(await smoke.export('order_list', {}, 'json'), { exported: 1, path: file('order_list-smoke.json') });
      // Leaving out the format gives XLSX.
      assert.deepEqual(await smoke.export('order_list', {}), { exported: 1, path: file('order_list-smoke.xlsx') });
      assert.equal(dialogs.calls.length, 0);
      dialogs.answers.push({ cancelled: false, path: file('chosen-template.json') });
      assert.deepEqual(await smoke.template('order_list'), { path: file('chosen-template.json') });
      dialogs.answers.push({ cancelled: false, path: file('chosen-backup.db') });
      assert.deepEqual(await smoke.backup(), { path: file('chosen-backup.db') });
      // Empties the table first, so the row found afterwards must have come from the exported
      // file.
      store.statement('DELETE FROM order_list').safeIntegers(false).run();
      dialogs.answers.push({ cancelled: false, paths: [file('order_list-smoke.json')] });
      assert.deepEqual(await smoke.import('order_list'), { imported: 1 });
      assert.equal(store.statement('SELECT remark FROM order_list').safeIntegers(false).pluck().get(), 'r');
      // The two smoke exports are absent from this list: it holds the template, the backup and the
      // import.
      assert.deepEqual(dialogs.calls.map((call) => call.kind), ['save', 'save', 'open']);
      assert.equal(existsSync(file('workbench-smoke.db')), false);
    });
  });

  describe('backup', () => {
    it('proposes the UTC date, also before 08:00 China time and on a machine set to China time', async () => {
      const zone = process.env.TZ;
      try {
        for (const tz of ['UTC', 'Asia/Shanghai']) {
          // Node applies a change of TZ to later Date calls in the running process, so both zones
          // can be tried here.
          process.env.TZ = tz;
          // The calls array is a readonly field that cannot be replaced, so it is emptied in
          // place. The check below can then look at index 0 for each zone.
          dialogs.calls.length = 0;
          dialogs.answers.push({ cancelled: true });
          // 07:30 on 2 March in China is still 1 March in UTC.
          const answer = await files({ now: () => new Date('2024-03-01T23:30:00Z') }).backup();
          assert.deepEqual(answer, { cancelled: true });
          assert.deepEqual(dialogs.calls[0], {
            kind: 'save', owner: MAIN, options: { defaultPath: 'workbench-2024-03-01.db', filters: [{ name: 'SQLite', extensions: ['db'] }] },
          }, tz);
        }
        // The zone really applies: local time there is already 2 March.
        assert.equal(new Date('2024-03-01T23:30:00Z').getDate(), 2);
      } finally {
        // Assigning undefined to an environment variable would store the text `undefined`, so a
        // variable that was not set has to be deleted.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
    });

    it('replaces a target that has an old -wal beside it with a self-contained, checked copy', async () => {
      for (let i = 0; i < 300; i += 1) store.save('order_list', { shop_order_id: `o${i}`, remark: 'live' });
      const target = file('workbench-2024-03-01.db');
      // An earlier backup that someone opened and wrote in WAL mode; its log is still beside it.
      const old = new Database(target);
      // Builds a target whose newest rows live in its log and not in the main file, the state that
      // is most likely to mix with a new copy.
      old.pragma('journal_mode = WAL');
      old.exec('CREATE TABLE old_notes (n TEXT); CREATE TABLE order_list (shop_order_id TEXT, remark TEXT)');
      // Turns off automatic checkpoints, so the 2000 stale rows stay in the -wal file instead of
      // being moved into the database.
      old.pragma('wal_autocheckpoint = 0');
      const insert = old.prepare('INSERT INTO order_list VALUES (?, ?)');
      old.transaction(() => { for (let i = 0; i < 2000; i += 1) insert.run(`stale${i}`, 'x'.repeat(300)); })();
      // Copied while the connection is open, because closing the last connection folds the log
      // into the database and deletes it. The copies are put back after the close.
      copyFileSync(`${target}-wal`, file('kept-wal'));
      copyFileSync(`${target}-shm`, file('kept-shm'));
      old.close();
      copyFileSync(file('kept-wal'), `${target}-wal`);
      copyFileSync(file('kept-shm'), `${target}-shm`);
      writeFileSync(`${target}-journal`, 'a journal of an older file');

      dialogs.answers.push({ cancelled: false, path: target });
      assert.deepEqual(await files().backup(), { path: target });
      // SQLite treats a -wal or -journal beside a database as part of it, so an old one left here
      // could bring stale pages into the new backup.
      for (const beside of ['-wal', '-shm', '-journal']) assert.ok(!existsSync(target + beside), beside);
      // Bytes 18 and 19 of the header are 1 for a rollback journal, 2 for WAL.
      assert.deepEqual([...readFileSync(target).subarray(18, 20)], [1, 1]);
      const copy = new Database(target, { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
        assert.equal(count(copy, 'order_list'), 300);
        // old_notes existed only in the earlier file, so its absence shows that the target was
        // replaced and not written into.
        assert.equal(copy.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'old_notes'").pluck().get(), 0);
      } finally {
        copy.close();
      }
      assert.deepEqual(leftovers(), []);
    });

    it('refuses the live database and its -wal and -shm files, by any path', async () => {
      const live = file('workbench.db');
      symlinkSync(live, file('alias.db'));
      // A hard link has its own path and resolves to no other, so comparing paths cannot reveal
      // that it is the live file; the identity of the file has to be compared.
      linkSync(live, file('hard.db'));
      const before = readFileSync(live);
      for (const target of [live, `${live}-wal`, `${live}-shm`, join(folder, '.', 'workbench.db'), file('alias.db'), file('hard.db')]) {
        dialogs.answers.push({ cancelled: false, path: target });
        await rejects(files().backup(), '不能把文件保存到正在使用的数据库文件上，请另选保存位置。');
      }
      // Byte equality shows that the refusals came before anything was written, also through the
      // links.
      assert.deepEqual(readFileSync(live), before);
      assert.equal(store.statement('PRAGMA integrity_check').pluck().get(), 'ok');
      assert.deepEqual(leftovers(), []);
    });

    it('copies a database that another connection writes meanwhile into a complete database', async () => {
      const insert = store.statement('INSERT INTO order_list (shop_order_id, remark) VALUES (?, ?)').safeIntegers(false);
      store.savepoint(() => {
        for (let i = 0; i < 4000; i += 1) insert.run(`o${i}`, 'x'.repeat(200));
      });
      const other = new Database(file('workbench.db'));
      // Lets this second connection wait up to 5 seconds for a lock instead of failing at once
      // when the store or the backup holds one.
      other.pragma('busy_timeout = 5000');
      const write = other.prepare('INSERT INTO db_info (field_name, field_value) VALUES (?, ?)');
      let writes = 0;
      let running = true;
      // Each turn adds one row through the other connection and one through the store, then
      // reschedules itself, so the writes interleave with the steps of the backup. Both inserts
      // run in one synchronous turn, so no other JavaScript of this thread runs between them.
      const writer = () => {
        if (!running) return;
        write.run(`k${writes}`, 'v');
        insert.run(`n${writes}`, 'own connection');
        writes += 1;
        setImmediate(writer);
      };
      try {
        setImmediate(writer);
        // The chosen target need not be a database already; its content is replaced like that of
        // any other file.
        writeFileSync(file('backup.db'), 'an older file that is not a database');
        dialogs.answers.push({ cancelled: false, path: file('backup.db') });
        const answer = await files({ backupStepPages: 5 }).backup();
        running = false;
        assert.deepEqual(answer, { path: file('backup.db') });
      } finally {
        // Repeated here for the case where the backup throws. A turn still scheduled then returns
        // at its first line and does not use the connection closed next.
        running = false;
        other.close();
      }
      // Guards the test itself: if the backup had finished before the writer got going, the checks
      // below would prove nothing about concurrent writes.
      assert.ok(writes > 3, `only ${writes} writes ran during the backup`);
      const copy = new Database(file('backup.db'), { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        const copied = count(copy, 'db_info');
        assert.ok(copied >= 0 && copied <= writes);
        // The writer adds rows to both tables in pairs, so a copy from a single moment holds
        // equally many of each. With 10 rows in db_info, order_list must have 4010.
        assert.equal(count(copy, 'order_list'), 4000 + copied);
        // Seed ids start with o and those of the writer with n, so this counts the 4000 seed rows
        // apart from the later ones.
        assert.equal(copy.prepare("SELECT COUNT(*) FROM order_list WHERE shop_order_id LIKE 'o%'").pluck().get(), 4000);
      } finally {
        copy.close();
      }
      assert.deepEqual(leftovers(), []);
      assert.ok(!existsSync(file('backup.db-journal')));
    });
  });
});
