// The after-sale exports beside common libraries, and at 50,000 after-sales off the main thread.
//
// - 10,000 after-sales as the one-shot workbook (rows and file made from the records), beside exceljs
//   writing the same sheet (the same rows given ready, the header bold and frozen, an auto filter, the
//   widths); and as the after-sale CSV, beside csv-stringify writing the same rows quoted with CR LF and a
//   byte-order mark. Both libraries are installed into a temporary folder outside the project at bench
//   time; runs are interleaved and the figures are medians.
// - 50,000 after-sales exported through the channel's own path (built in the worker thread, then saved) in
//   every layout: the plain workbook, one workbook of sheets per manufacturer, the archive of one workbook
//   per manufacturer, and CSV, each with the main thread's longest pause meanwhile; every file read back
//   by openpyxl and by LibreOffice, their rows counted.
// Run: node --import tsx bench/aftersale-export.bench.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Store } from '../src/services/local/store';
import { AftersaleService } from '../src/services/aftersale/aftersale-service';
import { CostCatalog } from '../src/services/costs/cost-catalog';
import { ExportBuilder } from '../src/services/exports/export-builder';
import { exportAftersales } from '../src/services/exports/export-handlers';
import { bundle, simplify } from '../src/services/exports/manufacturer-export';
import { plainSheet, project } from '../src/services/exports/export-options';
import { exportRows, headers } from '../src/services/aftersale/aftersale-export';
import { addShops, fillAftersales } from './aftersale-table';

const WORKBOOK_TARGET = 1.5;
const CSV_TARGET = 3;
const PAUSE_TARGET_MS = 100;
const RUNS = 5;
const SHOPS = 20;
const TOTAL = 50_000;
const MANUFACTURERS = 20;
const CATALOG = 50_000;

const NO_SESSIONS = {
  requireVerified: async () => { throw new Error('no platform here'); },
  adapter: () => { throw new Error('no platform here'); },
  openPage: async () => { throw new Error('no platform here'); },
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
let failed = false;

/** The libraries of the baseline, installed once into a folder of their own outside the project. */
function baselineLibraries(folder: string): { ExcelJS: any; stringify: (rows: unknown[][], options: object) => string } {
  mkdirSync(folder, { recursive: true });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', folder, 'exceljs@4', 'csv-stringify@6'], { stdio: 'ignore' });
  const require = createRequire(join(folder, 'index.js'));
  return { ExcelJS: require('exceljs'), stringify: require('csv-stringify/sync').stringify };
}

/** A Python that has openpyxl, or null. */
function openpyxlPython(): string | null {
  for (const python of ['python3', '/usr/bin/python3']) {
    if (spawnSync(python, ['-c', 'import openpyxl']).status === 0) return python;
  }
  return null;
}

const OPENPYXL_COUNT = `
import io, json, sys, zipfile, openpyxl
def count(source):
    book = openpyxl.load_workbook(source, read_only=True)
    rows = 0
    for sheet in book.worksheets:
        rows += max(0, sum(1 for _ in sheet.iter_rows(values_only=True)) - 1)
    return rows, len(book.worksheets)
path = sys.argv[1]
total, sheets = 0, 0
if path.endswith('.zip'):
    with zipfile.ZipFile(path) as archive:
        for name in archive.namelist():
            rows, n = count(io.BytesIO(archive.read(name)))
            total, sheets = total + rows, sheets + n
else:
    total, sheets = count(path)
print(json.dumps({"rows": total, "sheets": sheets}))
`;

/** Data rows (header rows left out) of every sheet as LibreOffice reads the file, through its CSV export of each sheet. */
function libreOfficeRows(file: string, work: string): { rows: number; sheets: number } {
  const soffice = existsSync('/usr/bin/soffice') ? '/usr/bin/soffice' : 'soffice';
  const inputs = file.endsWith('.zip') ? (() => {
    const folder = join(work, 'unzipped');
    mkdirSync(folder, { recursive: true });
    // Python's zipfile honours the archive's UTF-8 name flag.
    execFileSync('python3', ['-c', 'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', file, folder]);
    return readdirSync(folder).map((name) => join(folder, name));
  })() : [file];
  const out = join(work, 'lo-out');
  rmSync(out, { recursive: true, force: true });
  const run = spawnSync(soffice, [`-env:UserInstallation=file://${join(work, 'lo-profile')}`, '--headless', '--convert-to',
    'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1', '--outdir', out, ...inputs], { encoding: 'utf8', timeout: 900_000 });
  if (run.status !== 0 || !existsSync(out)) throw new Error(`LibreOffice failed: ${run.stderr}`);
  let rows = 0;
  let sheets = 0;
  for (const name of readdirSync(out)) {
    const text = readFileSync(join(out, name), 'utf8');
    // Cells hold line feeds inside quotes; a record ends at a line feed outside them.
    let records = 0;
    let quoted = false;
    for (let i = 0; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c === 34) quoted = !quoted;
      else if (c === 10 && !quoted) records += 1;
    }
    if (text.length > 0 && text.charCodeAt(text.length - 1) !== 10) records += 1;
    rows += records - 1;
    sheets += 1;
  }
  return { rows, sheets };
}

const dir = mkdtempSync(join(tmpdir(), 'aftersale-export-bench-'));
const store = new Store(join(dir, 'workbench.db'));
const builders: ExportBuilder[] = [];
try {
  const libraries = baselineLibraries(join(dir, 'baseline'));
  const shops = addShops(store, SHOPS);
  // Every fourth after-sale has a second goods item: 62,500 export rows of 50,000 after-sales.
  fillAftersales(store, shops, TOTAL, { goods: (n) => (n % 4 === 0 ? 2 : 1) });
  const service = new AftersaleService(store, NO_SESSIONS);
  const catalog = new CostCatalog(store);
  // A catalog of 50,000 records of 20 manufacturers; the goods' codes SKU-0 to SKU-1999 are among them.
  const insert = store.statement(`INSERT INTO "wb_cost_records" ("id", "sku_code", "product_id", "product_name", "sku_spec", "manufacturer",
    "unit_cost", "created_at", "updated_at") VALUES (?, ?, '', '', '', ?, ?, ?, ?)`);
  store.savepoint(() => {
    for (let i = 0; i < CATALOG; i += 1) insert.run(`cost-${i}`, `SKU-${i}`, `厂家${i % MANUFACTURERS}`, `${1 + (i % 50)}.50`, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
  });

  // The catalog's fixed cost before any row: what the export asks of it.
  const timedOnce = <T>(work: () => T): [T, number] => {
    const start = performance.now();
    const value = work();
    return [value, performance.now() - start];
  };
  const [, statsMs] = timedOnce(() => catalog.stats());
  const [, enabledMs] = timedOnce(() => catalog.hasEnabled());
  const [, allMs] = timedOnce(() => { catalog.all(); catalog.version(); });
  console.log(`cost catalog of ${CATALOG} records: whether any is enabled ${enabledMs.toFixed(2)} ms (its statistics, asked before: ${statsMs.toFixed(0)} ms); `
    + `its enabled records and version, read once for matching: ${allMs.toFixed(0)} ms`);

  // --- 10,000 after-sales beside the libraries ------------------------------------------------------
  const tenThousand = { shopIds: shops.slice(0, 4).map((shop) => shop.id) };
  const [records, recordsMs] = timedOnce(() => service.exportRecords(tenThousand));
  const [fifty, fiftyMs] = timedOnce(() => service.exportRecords({ shopIds: shops.map((shop) => shop.id) }));
  console.log(`records of a scope: ${records.length} in ${recordsMs.toFixed(0)} ms, ${fifty.length} in ${fiftyMs.toFixed(0)} ms `
    + `(${(1000 * fiftyMs / fifty.length).toFixed(0)} µs an after-sale, in the worker thread when exported)`);
  const sheet = project(simplify([plainSheet(records)]))[0]!;
  const csvRows = [[...headers], ...exportRows(records)];

  const exceljs = async (): Promise<Buffer> => {
    const book = new libraries.ExcelJS.Workbook();
    const ws = book.addWorksheet(String(sheet.name), { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = sheet.columns.map((column, i) => ({ header: String(column), width: sheet.widths![i] }));
    ws.getRow(1).font = { bold: true };
    ws.addRows(sheet.rows as unknown[][]);
    ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: sheet.columns.length } };
    return Buffer.from(await book.xlsx.writeBuffer());
  };
  const workbook = { own: [] as number[], plain: [] as number[] };
  const csv = { own: [] as number[], plain: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    const [ownBook, ownBookMs] = timedOnce(() => bundle(records, catalog, { matchCatalog: false }, 'xlsx'));
    const start = performance.now();
    const theirs = await exceljs();
    workbook.plain.push(performance.now() - start);
    workbook.own.push(ownBookMs);
    const [ownCsv, ownCsvMs] = timedOnce(() => bundle(records, catalog, {}, 'csv'));
    const [theirCsv, theirCsvMs] = timedOnce(() => Buffer.from(libraries.stringify(csvRows, { quoted: true, record_delimiter: 'windows', bom: true }), 'utf8'));
    csv.own.push(ownCsvMs);
    csv.plain.push(theirCsvMs);
    if (run === 0) {
      console.log(`10000 after-sales give ${csvRows.length - 1} rows: workbook ${(ownBook.buffer.length / 1_048_576).toFixed(1)} MiB (exceljs ${(theirs.length / 1_048_576).toFixed(1)} MiB), `
        + `CSV ${(ownCsv.buffer.length / 1_048_576).toFixed(1)} MiB (csv-stringify ${(theirCsv.length / 1_048_576).toFixed(1)} MiB)`);
    }
  }
  const report = (name: string, figures: { own: number[]; plain: number[] }, library: string, target: number) => {
    const ratio = median(figures.own) / median(figures.plain);
    const miss = ratio > target;
    failed ||= miss;
    console.log(`${name}: project ${median(figures.own).toFixed(0)} ms (rows and file from the records), ${library} ${median(figures.plain).toFixed(0)} ms `
      + `(the rows given), ratio ${ratio.toFixed(2)}x (target: at most ${target}x)${miss ? '  MISSED' : ''}`);
  };
  report('10000 after-sales as the workbook', workbook, 'exceljs', WORKBOOK_TARGET);
  report('10000 after-sales as CSV', csv, 'csv-stringify', CSV_TARGET);

  // --- 50,000 after-sales through the channel's path, off the main thread ---------------------------------
  const builder = new ExportBuilder({ database: store.path, source: service.records, catalog });
  builders.push(builder);
  const python = openpyxlPython();
  const everyShop = shops.map((shop) => shop.id);
  const layouts: Array<[name: string, scope: Record<string, unknown>, format: string]> = [
    ['plain workbook', { shopIds: everyShop, matchCatalog: false }, 'xlsx'],
    ['workbook of manufacturer sheets', { shopIds: everyShop, outputMode: 'sheets' }, 'xlsx'],
    ['archive of manufacturer workbooks', { shopIds: everyShop, outputMode: 'files' }, 'xlsx'],
    ['CSV', { shopIds: everyShop }, 'csv'],
  ];
  console.log('');
  for (const [name, scope, format] of layouts) {
    const folder = join(dir, name.replaceAll(' ', '-'));
    mkdirSync(folder, { recursive: true });
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    const answer = await exportAftersales({
      build: (given, chosen, now) => builder.bundle(given, chosen, now),
      history: { add: (entry) => ({ ...entry, id: 'bench', created_at: '', source: '手动导出' }) as never },
      dialog: { save: async () => ({ cancelled: true }) },
      owner: () => null,
      runtime: folder,
      smoke: true,
    }, scope, format);
    const seconds = (performance.now() - start) / 1000;
    delay.disable();
    const pause = delay.max / 1e6;
    const file = 'path' in answer ? answer.path : '';
    failed ||= pause >= PAUSE_TARGET_MS;
    const size = readFileSync(file).length;
    let check = `exported ${answer && 'exported' in answer ? answer.exported : 0} rows of ${answer && 'orders' in answer ? answer.orders : 0} after-sales`;
    if (format === 'xlsx') {
      if (python) {
        const run = spawnSync(python, ['-c', OPENPYXL_COUNT, file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
        const read = run.status === 0 ? JSON.parse(run.stdout) as { rows: number; sheets: number } : null;
        const ok = read !== null && 'exported' in answer && read.rows === answer.exported;
        failed ||= !ok;
        check += `; openpyxl read ${read ? `${read.rows} rows in ${read.sheets} sheets` : `nothing (${run.stderr.trim().split('\n').pop()})`}${ok ? '' : '  MISSED'}`;
      } else {
        failed = true;
        check += '; openpyxl is not installed  MISSED';
      }
    }
    const office = libreOfficeRows(file, folder);
    const officeOk = 'exported' in answer && office.rows === answer.exported;
    failed ||= !officeOk;
    check += `; LibreOffice read ${office.rows} rows in ${office.sheets} sheets${officeOk ? '' : '  MISSED'}`;
    console.log(`50000 after-sales, ${name}: ${seconds.toFixed(1)} s, ${(size / 1_048_576).toFixed(1)} MiB; main thread's longest pause ${pause.toFixed(1)} ms `
      + `(target: under ${PAUSE_TARGET_MS} ms)${pause >= PAUSE_TARGET_MS ? '  MISSED' : ''}`);
    console.log(`  ${check}`);
  }
} finally {
  await Promise.all(builders.map((builder) => builder.shutdown()));
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
