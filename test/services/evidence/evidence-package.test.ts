/*
 * Exercises EvidencePackages from outside: a batch is seeded into a temporary world, a package is
 * started or downloaded, and the manifest, the folder on disk, the archive and the recorded
 * progress are compared with one another. Each test gets its world from bench(), which also hooks
 * the progress callback; a test that reads the recorded steps has to put the batch id into
 * watch.id before the build starts. Builds run in the test's own thread unless the worker option
 * is set, and then the injected clock no longer applies. Checks by outside tools depend on those
 * tools being installed.
 */
import { after, afterEach, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { PackageManifest, PackagePlaceholder } from '../../../src/contracts/evidence';
import { BATCH_MESSAGES } from '../../../src/services/evidence/evidence-batches';
import { EvidencePackages, PACKAGE_MESSAGES, readme, type EvidencePackagesOptions } from '../../../src/services/evidence/evidence-package';
import { saveFiles } from '../../../src/services/evidence/evidence-local-output';
import { canCheck, HAS_PYTHON, HAS_UNZIP, pythonWorkbook, pythonZipTest, unzipTest, assertNamesRead, libreOfficeSheets, OPENPYXL_PYTHON, openpyxlWorkbook, parseCsv, SOFFICE } from '../../fixtures/external-tools';
import { tempFolder } from '../../helpers/processes';
import { packageWorld, type PackageWorld, type SeedItem } from './fixtures/evidence-package-world';

/**
 * One folder serves the whole run; each bench makes its own world folder inside it, so a single
 * removal at the end clears them all.
 */
const temp = tempFolder('evidence-package');
after(() => temp.remove());

interface Bench {
  w: PackageWorld;
  packages: EvidencePackages;
  /** The progress the packages showed at each change, in order. */
  seen: (PackageManifest | PackagePlaceholder | null)[];
  /** The batch whose progress is recorded. */
  watch: { id: string };
}

const benches: Bench[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a bench is closed once and the
  // next test starts with none. The packages are shut down before their world closes, because a
  // build still running reads from that world.
  for (const bench of benches.splice(0)) {
    await bench.packages.shutdown();
    await bench.w.close();
  }
});

/**
 * 04:00 UTC is noon in China, so the date in the file names is 2026-03-01 there and in UTC alike.
 */
const MARCH_FIRST = Date.parse('2026-03-01T04:00:00Z');

function bench(options: Partial<EvidencePackagesOptions> = {}): Bench {
  const w = packageWorld(mkdtempSync(join(temp.path, 'world-')));
  // An object rather than a plain string, so that the callback below reads the id that the test
  // sets later, after seeding.
  const watch = { id: '' };
  const seen: Bench['seen'] = [];
  // The callback passed to the constructor reaches the packages through this object, so it has to
  // exist first; the null is replaced by the next statement, before any build can start.
  const made: Bench = { w, seen, watch, packages: null as unknown as EvidencePackages };
  made.packages = new EvidencePackages({
    service: w.batches,
    runtime: w.runtime,
    // The copy freezes the progress as it stands at this change; without it, a later change to the
    // same object would also rewrite the earlier entries of seen.
    changed: () => void seen.push(structuredClone(made.packages.status(watch.id))),
    // The options are spread after these defaults, so a test can put in its own clock or switch on
    // the worker.
    now: () => MARCH_FIRST,
    ...options,
  });
  benches.push(made);
  return made;
}

/**
 * Ids count up from fixed bases: orders(2) gives after-sales 7000000 and 7000001 with orders
 * 6900000 and 6900001. The extra fields are spread last, so they apply to every item and could
 * even replace its ids.
 */
const orders = (n: number, extra: Partial<SeedItem> = {}, from = 0): SeedItem[] =>
  Array.from({ length: n }, (_, i) => ({ afterSaleId: String(7_000_000 + from + i), orderId: String(6_900_000 + from + i), ...extra }));

/**
 * Compares the whole message, so a longer text that merely contains the expected one fails.
 */
function rejects(promise: Promise<unknown>, message: string): Promise<void> {
  return assert.rejects(promise, (error: Error) => error.message === message);
}

/**
 * Has independent ZIP readers judge the archive. The expected names must come in archive order,
 * since the entries are compared as a list.
 */
function checkArchive(t: TestContext, file: string, names: string[]): void {
  if (canCheck(t, HAS_UNZIP, 'unzip')) {
    const tested = unzipTest(file);
    assert.equal(tested.status, 0, tested.output);
  }
  if (canCheck(t, HAS_PYTHON, 'python3 (zipfile)')) {
    const checked = pythonZipTest(file);
    assert.equal(checked.bad, null);
    // Method 0 is the ZIP code for stored entries, so this also requires that the files are packed
    // without compression.
    assert.deepEqual(checked.entries.map((entry) => [entry.name, entry.method]), names.map((name) => [name, 0]));
  }
  // The Chinese names as every unzip lists and extracts them.
  assertNamesRead(t, file, names);
}

/**
 * The order counts: the test compares this list with Object.keys, which follows the order in which
 * the manifest's fields were first set. There is no error key in a completed manifest.
 */
const MANIFEST_KEYS = [
  'status', 'batchId', 'mode', 'imageMode', 'processed', 'total', 'stage', 'orders', 'images', 'sourceBytes', 'directory',
  'files', 'startedAt', 'rows', 'matchCounts', 'archive', 'bytes', 'finishedAt',
];

describe('a package', () => {
  it('writes one workbook per manufacturer part, the readme and the archive, its manifest rewritten at every step', async (t) => {
    const b = bench();
    // The second manufacturer has a slash and a colon, which cannot stand in every file name: the
    // workbook's name shows A_B_C, while the manifest keeps A/B:C.
    b.w.catalog.save({ sku_code: 'SKU-A', manufacturer: '甲厂', unit_cost: '1.20' });
    b.w.catalog.save({ sku_code: 'SKU-B', manufacturer: 'A/B:C', unit_cost: '2.50' });
    // The three after-sales cover a full capture, a partial one and a failed one without pictures.
    // The first has one goods row with a known SKU and one without, so it belongs to two groups at
    // once.
    const id = (b.watch.id = b.w.seed({
      matchCatalog: true,
      items: [
        { afterSaleId: '7001', orderId: '6901', photos: 2, goods: [{ name: '水杯', sku: 'SKU-A' }, { name: '无名', sku: 'NONE' }] },
        { afterSaleId: '7002', orderId: '6902', photos: 1, goods: [{ name: '茶壶', sku: 'SKU-B' }], status: 'PARTIAL' },
        { afterSaleId: '7003', orderId: '6903', status: 'FAILED', error: '官方会话打开超时', uncaptured: true, goods: [{ name: '水杯', sku: 'SKU-A' }] },
      ],
    }));
    // The picture mode asked for is 'key', yet the manifest of a 'files' package is expected to
    // say 'all'.
    const download = await b.packages.download(id, 'files', 'key');
    const manifest = b.packages.status(id) as PackageManifest;
    assert.deepEqual(Object.keys(manifest), MANIFEST_KEYS);
    const folder = join(b.w.runtime, 'evidence-exports', id);
    // The batch's folder holds one subfolder per distinct package, named by 20 hexadecimal digits.
    assert.deepEqual(readdirSync(folder), [basename(manifest.directory)]);
    assert.match(basename(manifest.directory), /^[0-9a-f]{20}$/);
    // Values that differ from run to run are blanked on both sides; strict deepEqual tells a
    // missing key from an undefined one, so they stay listed. The four rows are two goods of 7001
    // and one each of 7002 and 7003. The five images are three for 7001 (two photos and the
    // window), two for 7002 and none for 7003.
    assert.deepEqual(
      { ...manifest, directory: undefined, files: undefined, startedAt: undefined, finishedAt: undefined, archive: undefined, bytes: undefined },
      {
        status: 'COMPLETED', batchId: id, mode: 'files', imageMode: 'all', processed: 3, total: 3, stage: '正在打包ZIP', orders: 3, images: 5,
        sourceBytes: manifest.sourceBytes, rows: 4, matchCounts: { matched: 3, unmatched: 1, review: 0 },
        directory: undefined, files: undefined, startedAt: undefined, finishedAt: undefined, archive: undefined, bytes: undefined,
      },
    );
    assert.equal(manifest.startedAt, '2026-03-01T04:00:00.000Z');
    // The groups in the order the matching met them: 甲厂, 未匹配, then A/B:C.
    const names = ['2026-03-01_01_甲厂_售后明细.xlsx', '2026-03-01_02_未匹配_售后明细.xlsx', '2026-03-01_03_A_B_C_售后明细.xlsx', '2026-03-01_阅读说明.txt'];
    assert.deepEqual(manifest.files.map((file) => file.name), names);
    // 7001 is listed under 甲厂 and under 未匹配 with its three pictures each time, so the parts add up
    // to 3 + 3 + 2 = 8 images where the manifest counts 5. The last value compares the recorded
    // size with the file on disk.
    assert.deepEqual(manifest.files.slice(0, 3).map((file) => file.kind === 'pictures' && [file.manufacturer, file.ids, file.orders, file.rows, file.images, file.part, file.bytes === statSync(file.file).size]), [
      ['甲厂', ['7001', '7003'], 2, 2, 3, 1, true],
      ['未匹配', ['7001'], 1, 1, 3, 2, true],
      ['A/B:C', ['7002'], 1, 1, 2, 3, true],
    ]);
    assert.equal(readFileSync(manifest.files[3]!.file, 'utf8'), readme(b.w.batches.status(id), 'files'));
    // Three lines, each ended by CRLF, with the counts in the first.
    assert.match(readme(b.w.batches.status(id), 'files'), /^共3条售后，抓图完成1、失败1、待核对1。\r\n[^\r\n]+“厂家名称_售后明细”[^\r\n]+\r\n[^\r\n]+快照[^\r\n]+\r\n$/);
    // The readme sends the manufacturer to where the part workbooks have their pictures: the columns after the layout's own.
    assert.match(readme(b.w.batches.status(id), 'files'), /位于每行右侧的图片列（退回物流单号之后）/);
    assert.doesNotMatch(readme(b.w.batches.status(id), 'sheets'), /左侧/);
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const [sheet] = pythonWorkbook(manifest.files[0]!.file);
      const header = sheet!.rows[0]!;
      const last = header.indexOf('退回物流单号');
      // Both numbers count columns from zero, so they can be compared directly.
      assert.ok(last >= 0 && sheet!.pictures.every((picture) => picture.column > last), 'every picture to the right of 退回物流单号');
    }
    assert.equal(manifest.archive, join(manifest.directory, '2026-03-01_各厂家售后及图片.zip'));
    assert.equal(manifest.bytes, statSync(manifest.archive!).size);
    // Both lists are sorted because the order of a directory listing is not part of the check. An
    // extra file, such as a leftover .partial, would fail it.
    assert.deepEqual(readdirSync(manifest.directory).sort(), [...names, '2026-03-01_各厂家售后及图片.zip', 'manifest.json'].sort());
    // The status and the saved file have to agree key by key. JSON drops undefined values, so a
    // manifest key holding undefined would fail the strict comparison.
    assert.deepEqual(JSON.parse(readFileSync(join(manifest.directory, 'manifest.json'), 'utf8')), manifest);
    assert.equal(readFileSync(join(manifest.directory, 'manifest.json'), 'utf8'), `${JSON.stringify(manifest, null, 2)}\n`);
    checkArchive(t, manifest.archive!, names);

    // Each step shown as it was saved.
    const steps = b.seen.map((step) => [step?.status, step?.stage, step?.processed, step?.total]);
    // The first step has a total of 0 because the parts are not laid out until the matching is
    // done. Completion changes the status alone and leaves the stage at packing.
    assert.deepEqual(steps, [
      ['RUNNING', '正在匹配厂家成本', 0, 0],
      ['RUNNING', '正在生成厂家表格', 0, 3],
      ['RUNNING', '正在生成厂家表格', 1, 3],
      ['RUNNING', '正在生成厂家表格', 2, 3],
      ['RUNNING', '正在生成厂家表格', 3, 3],
      ['RUNNING', '正在打包ZIP', 3, 3],
      ['COMPLETED', '正在打包ZIP', 3, 3],
    ]);
    // A part enters the list once it is written, which gives 1, 2, 3; the readme makes it 4 before
    // packing begins. The archive itself is not among the files.
    assert.deepEqual(b.seen.map((step) => (step as PackageManifest).files.length), [0, 0, 1, 2, 3, 4, 4]);
    // Here orders counts after-sales (3) and exported counts goods rows (4); failed is 7003 and
    // partial is 7002.
    assert.deepEqual(download, { file: manifest.archive, name: '2026-03-01_各厂家售后及图片.zip', orders: 3, exported: 4, failed: 1, partial: 1, parts: 3 });
    assert.equal(b.packages.running.size, 0);

    // The part workbooks hold their after-sales' pictures in the rows, as every outside reader sees them.
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const [first] = pythonWorkbook(manifest.files[0]!.file);
      // The header is taken off the row count, leaving the 水杯 rows of 7001 and 7003. All three
      // pictures belong to 7001, as 7003 was not captured.
      assert.deepEqual([first!.name, first!.rows.length - 1, first!.pictures.length], ['厂家：甲厂', 2, 3]);
      // Readers may list the pictures in different orders, so both lists are sorted the same way
      // before they are compared.
      const anchors = (pictures: { row: number; column: number }[]) => pictures.map((p) => [p.row, p.column]).sort();
      if (canCheck(t, Boolean(OPENPYXL_PYTHON), 'openpyxl (python3-openpyxl with python3-pil)')) {
        const [sheet] = openpyxlWorkbook(manifest.files[0]!.file);
        // C2 as the freeze cell keeps the first two columns and the header row in view.
        assert.deepEqual([sheet!.name, sheet!.rows, sheet!.freeze], [first!.name, first!.rows, 'C2']);
        assert.deepEqual(anchors(sheet!.images), anchors(first!.pictures));
      }
      if (canCheck(t, Boolean(SOFFICE), 'LibreOffice (soffice)')) {
        const [csv] = [...libreOfficeSheets(manifest.files[0]!.file).values()];
        assert.deepEqual(parseCsv(csv!), first!.rows);
      }
    }
  });

  it('in sheets mode packs the parts into volumes named as the manufacturer sheets', async (t) => {
    const b = bench();
    b.w.catalog.save({ sku_code: 'SKU-A', manufacturer: '甲厂', unit_cost: '1.20' });
    // One after-sale with a matched and an unmatched good is enough to fill two manufacturer
    // sheets in a single workbook.
    const id = (b.watch.id = b.w.seed({ matchCatalog: true, items: [{ afterSaleId: '7001', orderId: '6901', goods: [{ name: '水杯', sku: 'SKU-A' }, { name: '无名', sku: 'NONE' }] }] }));
    const manifest = await b.packages.start(id, 'sheets');
    // In this mode a file is a volume across manufacturers, so its manufacturer field holds the
    // general title 各厂家分表. A single volume carries no 分卷 number.
    assert.deepEqual(manifest.files.map((file) => [file.name, file.kind === 'pictures' ? file.manufacturer : null]), [
      ['2026-03-01_厂家分表.xlsx', '各厂家分表'], ['2026-03-01_阅读说明.txt', null],
    ]);
    assert.equal(basename(manifest.archive!), '2026-03-01_厂家分工作表及图片.zip');
    assert.match(readFileSync(manifest.files[1]!.file, 'utf8'), /“厂家分表”/);
    checkArchive(t, manifest.archive!, manifest.files.map((file) => file.name));
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      assert.deepEqual(pythonWorkbook(manifest.files[0]!.file).map((sheet) => sheet.name), ['厂家：甲厂', '未匹配']);
    }
  });

  it('a manufacturer of 70 four-byte characters names its workbook within 255 bytes; the package and its local save work', async (t) => {
    const b = bench();
    // Each of these characters takes four bytes in UTF-8 and two UTF-16 units, so the name alone
    // would need 280 bytes.
    const long = '𠀀'.repeat(70);
    b.w.catalog.save({ sku_code: 'SKU-L', manufacturer: long, unit_cost: '1.20' });
    const id = (b.watch.id = b.w.seed({ matchCatalog: true, items: [{ afterSaleId: '7001', orderId: '6901', photos: 1, goods: [{ name: '水杯', sku: 'SKU-L' }] }] }));
    const manifest = await b.packages.start(id, 'files');
    assert.equal(manifest.status, 'COMPLETED');
    const part = manifest.files[0]!;
    assert.equal(part.kind === 'pictures' && part.manufacturer, long, 'the manufacturer itself stays whole');
    // The name keeps its date and number in front and its ending, and as many whole characters as fit.
    assert.match(part.name, /^2026-03-01_01_(?:𠀀)+_售后明细\.xlsx$/u);
    // Eight bytes are kept free for the .partial ending, which leaves 247. Front and ending take
    // 14 + 18 = 32 bytes, so 53 characters fit: 32 + 212 = 244. One more would make 248.
    assert.ok(Buffer.byteLength(part.name) <= 255 - '.partial'.length, `${Buffer.byteLength(part.name)} bytes`);
    // Anything at 243 bytes or less would have had room for another four-byte character.
    assert.ok(Buffer.byteLength(part.name) > 255 - '.partial'.length - 4, 'no more is cut than needed');
    checkArchive(t, manifest.archive!, manifest.files.map((file) => file.name));
    const parent = mkdtempSync(join(temp.path, 'local-'));
    const saved = await saveFiles(manifest, parent, { now: MARCH_FIRST });
    assert.deepEqual(saved.files, manifest.files.map((file) => file.name));
    assert.ok(existsSync(join(saved.directory, part.name)));
  });

  it('of a batch whose after-sales have no goods holds the readme alone', async (t) => {
    const b = bench();
    const id = (b.watch.id = b.w.seed({ items: orders(2, { goods: [] }) }));
    const manifest = await b.packages.start(id);
    // Parts are made from goods rows, so without goods there is nothing to process and the build
    // still completes. The batch is seeded without matchCatalog, and matchCounts is null.
    assert.deepEqual([manifest.total, manifest.processed, manifest.rows, manifest.matchCounts], [0, 0, 0, null]);
    assert.deepEqual(manifest.files.map((file) => file.kind), ['readme']);
    checkArchive(t, manifest.archive!, ['2026-03-01_阅读说明.txt']);
  });
});

describe('running builds', () => {
  it('share one build between callers of the same modes; a caller of the other mode waits and builds a folder of its own', async () => {
    const b = bench();
    const id = (b.watch.id = b.w.seed({ items: orders(3, { photos: 2 }) }));
    // The three calls are made without waiting in between, so all of them meet the build of the
    // first. Leaving out the picture mode and passing 'all' have to count as the same request.
    const first = b.packages.download(id, 'files');
    const second = b.packages.download(id, 'files', 'all');
    const sheets = b.packages.start(id, 'sheets');
    // The build is registered under its batch id before start gives up control, so it can be seen
    // without an await.
    assert.equal(b.packages.running.get(id)?.mode, 'files');
    const [a, c, s] = await Promise.all([first, second, sheets]);
    assert.deepEqual(c, a);
    // One build of each mode, the second only once the first was done.
    const modes = b.seen.map((step) => `${step?.mode}:${step?.status}`);
    assert.deepEqual(modes.filter((step) => step.endsWith('COMPLETED')), ['files:COMPLETED', 'sheets:COMPLETED']);
    // A build of the other mode may not overlap the first one, since the batch has a single entry
    // in running.
    assert.ok(modes.indexOf('files:COMPLETED') < modes.indexOf('sheets:RUNNING'));
    // Laid out, one part, packing, and the stage before: the files build ran once.
    assert.equal(modes.filter((step) => step === 'files:RUNNING').length, 4);
    assert.notEqual(s.directory, dirname(a.file));
    assert.deepEqual(readdirSync(join(b.w.runtime, 'evidence-exports', id)).length, 2);
    // The batch's status shows the newest manifest: the sheets package.
    assert.equal((b.packages.status(id) as PackageManifest).mode, 'sheets');
  });

  it('reuse a kept package on the same day; a new day, a cost change or a changed item builds anew, a deleted archive is written again', async () => {
    // The clock reads this variable at every call, so assigning to it moves the packages on to
    // another day.
    let now = MARCH_FIRST;
    const b = bench({ now: () => now });
    const id = (b.watch.id = b.w.seed({ items: orders(2, { photos: 1 }) }));
    const kept = await b.packages.start(id);
    const manifestFile = join(kept.directory, 'manifest.json');
    const written = statSync(manifestFile).mtimeMs;
    // Cleared so that the next comparison sees just what the second start reports, which has to be
    // nothing.
    b.seen.length = 0;
    assert.deepEqual(await b.packages.start(id), kept);
    assert.deepEqual(b.seen, [], 'nothing was written');
    assert.equal(statSync(manifestFile).mtimeMs, written);

    // Collects the folder of each build; a set of four at the end proves that the day, the
    // catalogue and the item each led to a folder of their own.
    const folders = new Set([kept.directory]);
    // Midnight in China is 16:00 UTC.
    now = Date.parse('2026-03-01T16:00:00Z');
    const nextDay = await b.packages.start(id);
    assert.equal(basename(nextDay.archive!), '2026-03-02_各厂家售后及图片.zip');
    folders.add(nextDay.directory);
    // Saving a catalogue entry is enough to give the next start a new folder; the batch itself is
    // not touched.
    b.w.catalog.save({ sku_code: 'SKU-Z', manufacturer: '丙厂', unit_cost: '3.00' });
    folders.add((await b.packages.start(id)).directory);
    // The stored item is changed behind the packages' back, so they have to notice it from the
    // data at the next start.
    b.w.store.statement('UPDATE "wb_evidence_items" SET "error" = ? WHERE "batch_id" = ? AND "id" = ?').run('重试后仍失败', id, '7000001');
    const changed = await b.packages.start(id);
    folders.add(changed.directory);
    assert.equal(folders.size, 4);

    // Without its archive a kept package is no longer complete. It is built again in the same
    // folder, so the number of folders stays at four.
    rmSync(changed.archive!);
    const again = await b.packages.start(id);
    assert.equal(again.directory, changed.directory);
    assert.ok(existsSync(again.archive!));
    assert.notEqual(again.startedAt, undefined);
    assert.equal(readdirSync(join(b.w.runtime, 'evidence-exports', id)).length, 4);
    assert.deepEqual(b.packages.status(id), again);
  });

  it('stop at their next checkpoint once shut-down begins; the manifest is PAUSED and the next start after a restart builds anew', async () => {
    const b = bench();
    // A part holds at most 100 after-sales, so 201 make three parts (100, 100 and 1), the total
    // found in the paused manifest.
    const id = b.w.seed({ items: orders(201) });
    let shut: Promise<void> | null = null;
    // Shut-down as soon as the parts are laid out, before the first is written.
    const packages: EvidencePackages = new EvidencePackages({
      service: b.w.batches,
      runtime: b.w.runtime,
      changed: () => {
        // The check on shut makes sure that shut-down is asked for once, although it may itself
        // lead to further changes.
        if (!shut && packages.status(id)?.stage === '正在生成厂家表格') shut = packages.shutdown();
      },
    });
    await rejects(packages.start(id), PACKAGE_MESSAGES.paused);
    await shut;
    const paused = packages.status(id) as PackageManifest;
    assert.deepEqual([paused.status, paused.error, paused.total, paused.processed], ['PAUSED', '导出已暂停，已有抓图保留', 3, 0]);
    assert.equal(packages.running.size, 0);
    // Shut-down is final for an instance: it refuses new work instead of resuming the paused
    // build.
    await rejects(packages.start(id), PACKAGE_MESSAGES.closing);
    await rejects(packages.download(id), PACKAGE_MESSAGES.closing);

    // A second instance over the same runtime folder stands for the restarted program. It has
    // nothing but the saved manifest to go by and arrives at the same folder.
    const restarted = new EvidencePackages({ service: b.w.batches, runtime: b.w.runtime });
    const built = await restarted.start(id);
    assert.deepEqual([built.status, built.directory, built.processed, built.error], ['COMPLETED', paused.directory, 3, undefined]);
    assert.ok(!readdirSync(built.directory).some((name) => name.endsWith('.partial')));
  });

  it('a failed build leaves its manifest FAILED with the message, and the next start builds the same folder anew', async () => {
    const b = bench();
    const id = (b.watch.id = b.w.seed({ items: orders(2, { photos: 1 }) }));
    // The first picture of the second after-sale is spoiled in place and its bytes are kept, so
    // the same path can be repaired below.
    const broken = b.w.files.get('7000001')![0]!;
    const picture = readFileSync(broken);
    writeFileSync(broken, 'no picture');
    await rejects(b.packages.start(id), 'Excel 图片须为有效 PNG，单张不超过 10 MB');
    const failed = b.packages.status(id) as PackageManifest;
    assert.deepEqual([failed.status, failed.error, failed.processed], ['FAILED', 'Excel 图片须为有效 PNG，单张不超过 10 MB', 0]);
    // Neither a half-written file nor a finished workbook may be left behind by the failed part.
    assert.ok(!readdirSync(failed.directory).some((name) => name.endsWith('.partial') || name.endsWith('.xlsx')));
    writeFileSync(broken, picture);
    const built = await b.packages.start(id);
    // Looks for the key itself, because an error set to undefined would pass a comparison of
    // values.
    assert.deepEqual([built.status, built.directory, 'error' in built], ['COMPLETED', failed.directory, false]);
  });

  it('refuse bad modes, unknown and unfinished batches without writing anything', async () => {
    const b = bench();
    const running = (b.watch.id = b.w.seed({ task: 'RUNNING', items: orders(1) }));
    const done = b.w.seed({ items: orders(1) });
    // Each case is a function, so its call is made in its turn and its rejection is awaited at
    // once.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['an output mode that does not exist', () => b.packages.start(done, 'zip'), PACKAGE_MESSAGES.badMode],
      ['a picture mode that does not exist', () => b.packages.download(done, 'files', 'none'), '图片模式无效'],
      ['an unknown batch', () => b.packages.start('00000000-0000-4000-8000-000000000000'), BATCH_MESSAGES.notFound],
      ['a batch whose capture still runs', () => b.packages.start(running, 'sheets'), PACKAGE_MESSAGES.notDone],
    ];
    for (const [name, run, message] of cases) await rejects(run(), message).catch((error) => assert.fail(`${name}: ${error}`));
    // Even the parent folder must be missing, which shows that the refusals come before anything
    // is created.
    assert.equal(existsSync(join(b.w.runtime, 'evidence-exports')), false);
    assert.deepEqual(b.seen, []);
    // Never packaged, or no batch id at all: no status.
    for (const none of [done, running, '../..', 'x', 7]) assert.equal(b.packages.status(none), null, String(none));
  });
});

describe('the worker thread', () => {
  it('builds the packages of 300 orders with 1,200 pictures while the main thread answers calls; every archive passes the checks', async (t) => {
    const b = bench({ worker: true });
    b.w.catalog.save({ sku_code: 'SKU-A', manufacturer: '甲厂', unit_cost: '1.20' });
    b.w.catalog.save({ sku_code: 'SKU-B', manufacturer: '乙厂', unit_cost: '2.50' });
    // Two photos, one chat screenshot and the window make four pictures per order, 1,200 in all.
    // Every third order goes to SKU-B, which gives 100 orders to 乙厂 and 200 to 甲厂.
    const items = orders(300).map((item, i) => ({ ...item, photos: 2, shots: 1, goods: [{ name: '水杯', sku: i % 3 === 0 ? 'SKU-B' : 'SKU-A' }] }));
    const id = (b.watch.id = b.w.seed({ matchCatalog: true, items }));

    // The main thread goes on answering and writing while the worker builds.
    let answered = 0;
    let whileRunning = 0;
    const shop = b.w.store.addShop('主线程写入');
    // Each tick reads the status and writes to the database, so a blocked main thread or a lock
    // held by the worker would show up here.
    const timer = setInterval(() => {
      const progress = b.packages.status(id);
      b.w.store.statement('UPDATE "wb_shops" SET "name" = ? WHERE "id" = ?').run(`主线程写入${answered}`, shop.id);
      answered += 1;
      if (progress?.status === 'RUNNING' && progress.stage === '正在生成厂家表格') whileRunning += 1;
    }, 5);
    let files: PackageManifest;
    let sheets: PackageManifest;
    try {
      files = await b.packages.start(id, 'files');
      sheets = await b.packages.start(id, 'sheets');
    } finally {
      // Stopped even when a build fails, or the timer would go on writing to a world that
      // afterEach closes.
      clearInterval(timer);
    }
    assert.ok(whileRunning > 0, `the main thread answered ${answered} calls, ${whileRunning} while parts were written`);
    assert.equal(b.packages.running.size, 0);
    assert.equal(b.packages.status(id)?.status, 'COMPLETED');
    // The worker's progress reached the main side as it went.
    const steps = b.seen.filter((step): step is PackageManifest => step?.mode === 'files' && 'files' in step && step.status === 'RUNNING');
    assert.ok(steps.some((step) => step.processed > 0 && step.processed < step.total), 'parts were reported one by one');

    for (const manifest of [files, sheets]) {
      const parts = manifest.files.flatMap((file) => (file.kind === 'pictures' ? [file] : []));
      assert.equal(manifest.images, 1_200);
      // Every order has a single goods row here, so no picture is counted in two parts and the sum
      // equals the total.
      assert.equal(parts.reduce((sum, part) => sum + part.images, 0), 1_200, manifest.mode);
      assert.ok(parts.every((part) => part.orders <= 100 && part.images <= 600), manifest.mode);
      checkArchive(t, manifest.archive!, manifest.files.map((file) => file.name));
    }
    // The worker's clock is the real one: the names are compared without their date.
    const undated = (manifest: PackageManifest) => manifest.files.map((file) => file.name.replace(/^\d{4}-\d{2}-\d{2}_/, ''));
    // 乙厂 is number 01 because the first order (i = 0) has SKU-B. The 200 orders of 甲厂 share the
    // number 02 and are split into two volumes of 100.
    assert.deepEqual(undated(files), ['01_乙厂_售后明细.xlsx', '02_甲厂_售后明细_分卷001.xlsx', '02_甲厂_售后明细_分卷002.xlsx', '阅读说明.txt']);
    // Volumes are filled across manufacturers here: 300 orders at 100 each give three.
    assert.deepEqual(undated(sheets), ['厂家分表_分卷001.xlsx', '厂家分表_分卷002.xlsx', '厂家分表_分卷003.xlsx', '阅读说明.txt']);
    if (canCheck(t, HAS_PYTHON, 'python3')) {
      const [sheet] = pythonWorkbook(files.files[0]!.file);
      const part = files.files[0]!;
      // A count of -1 cannot be met, so a first file that holds no pictures fails the check.
      assert.equal(sheet!.pictures.length, part.kind === 'pictures' ? part.images : -1);
    }
  });

  it('a worker that ends without an answer fails the build with its exit code; a failure of the build comes back as it is', async () => {
    const entry = join(temp.path, 'ends-at-once.mjs');
    // In a worker thread process.exit ends that thread and not the whole process, so the test
    // survives and sees exit code 3 in the message.
    writeFileSync(entry, 'process.exit(3);\n');
    const b = bench({ worker: true, workerEntry: entry });
    const id = (b.watch.id = b.w.seed({ items: orders(1) }));
    await rejects(b.packages.start(id), '导出进程意外结束（3）');
    assert.equal(b.packages.running.size, 0);

    // A real worker hands the build's own failure back as it is.
    const real = bench({ worker: true });
    const unfinished = real.w.seed({ task: 'QUEUED', items: orders(1) });
    await rejects(real.packages.start(unfinished), PACKAGE_MESSAGES.notDone);
    // The batch was refused before a manifest was written, and the placeholder is gone once the
    // build has ended.
    assert.equal(real.packages.status(unfinished), null);
  });

  it('shut-down stops the worker\'s build, which leaves its manifest PAUSED', async () => {
    const b = bench({ worker: true });
    const id = (b.watch.id = b.w.seed({ items: orders(3, { photos: 1 }) }));
    const stopped = b.packages.start(id);
    // Read straight after start, without an await: this is the placeholder that fills the gap
    // until the worker reports, so it has no directory or files.
    assert.deepEqual(b.packages.status(id), { status: 'RUNNING', batchId: id, stage: '准备导出', processed: 0, total: 0, mode: 'files' });
    await b.packages.shutdown();
    await rejects(stopped, PACKAGE_MESSAGES.paused);
    assert.equal(b.packages.running.size, 0);
    // The manifest saved by the worker has taken the placeholder's place, with the reason for the
    // stop as its error.
    const paused = b.packages.status(id) as PackageManifest;
    assert.deepEqual([paused.status, paused.error], ['PAUSED', PACKAGE_MESSAGES.paused]);
    await rejects(b.packages.start(id), PACKAGE_MESSAGES.closing);
  });
});
