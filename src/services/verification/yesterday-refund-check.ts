// The yesterday refund validation: a temporary template over yesterday's refund-only after-sales of the
// second test shop and the authorised test shop, with tracking fill-in, evidence capture, cost matching
// and one sheet per manufacturer, run through the template service to its end; its output workbooks are
// then checked row by row against the same query and a fresh cost match from the cost catalog.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { TemplateRun, TemplateRunPhase } from '../../contracts/export-template';
import type { EvidenceBatchStatus, EvidenceItemView, LocalSaveResult } from '../../contracts/evidence';
import type { ShopRow } from '../local/store';
import { build } from '../costs/cost-match';
import { AVAILABLE_FIELDS } from '../exports/export-handlers';
import { read } from '../exports/restyle-workbook';
import { writeReport, type VerificationContext } from './verification-run';
import { readSettings, testShop, type TestShopKind } from './verification-settings';
import { failureText, secondsSince } from './report-fields';

export const REFUND_FOLDER = 'yesterday-refund-validation';
export const REFUND_REPORT = 'report.json';
export const REFUND_TEMPLATE = '验收-两店昨天仅退款';

export const REFUND_LIMITS = Object.freeze({
  /** Reads of the run's state, 1 s apart: up to 30 minutes. */
  tries: 1_800,
  pollMs: 1_000,
});

/** The columns of a row key, joined with "|": one goods row of one after-sale. */
export const ROW_KEY_COLUMNS = Object.freeze(['售后编号', '商品名称', '商品规格'] as const);
/**
 * These headers are looked up both in the matched rows and in the workbook sheets, so their text
 * must equal the column names exactly. A name that is not found reads as an empty string rather
 * than as an error.
 */
const APPLY_TIME = '申请时间';
const SHOP = '店铺';
const MANUFACTURER = '厂家';
const COST = '成本价（元）';

/**
 * Reaching one of these phases ends the polling. PAUSED is among them, so a paused run ends the
 * wait at once instead of using up the remaining tries. Only the two phases that are also in
 * SAVED_PHASES go on to the workbook checks; the other three become an error.
 */
const STOP_PHASES: ReadonlySet<TemplateRunPhase> = new Set<TemplateRunPhase>(['COMPLETED', 'REVIEW', 'FAILED', 'EMPTY', 'PAUSED']);
const SAVED_PHASES: ReadonlySet<TemplateRunPhase> = new Set<TemplateRunPhase>(['COMPLETED', 'REVIEW']);

export const REFUND_MESSAGES = {
  unbound: '店铺未绑定：',
  loginFailed: ' 登录校验失败：',
  noRecords: '查询范围内没有仅退款售后记录',
  notRefund: '查询结果含有仅退款以外的售后',
  wrongDay: '查询结果含有申请日期不在范围内的售后',
  dateOut: '表格日期越界',
  shopOut: '表格店铺越界',
  outsideQuery: '表格有非查询范围内记录：',
  costDiffers: '厂家成本与资料库不一致：',
  rowCount: '表格明细数量不一致',
  noPicture: '导出没有嵌入图片',
} as const;

/**
 * The optional fields are filled in as the run advances, so those present in a failed report show
 * how far it got. `ok` starts false and can turn true only after the last workbook check.
 */
export interface RefundReport {
  ok: boolean;
  startedAt: string;
  phases: { phase: TemplateRunPhase; elapsedSeconds: number }[];
  identities: { shopId: string; name: string; verified: boolean; error?: string }[];
  runId?: string;
  range?: { start: string; end: string } | null;
  progress?: { processed: number; total: number; failed: number; partial: number };
  status?: TemplateRunPhase;
  output?: LocalSaveResult;
  filter?: {
    orders: number; allRefund: true; allDatesCorrect: true; range: { start: string; end: string };
    perShop: { shopId: string; name: string; orders: number }[];
  };
  matchCounts?: { matched: number; unmatched: number; review: number };
  capture?: { orders: number; failed: number; partial: number; buyerPhotos: number; contextShots: number; items: EvidenceItemView[] };
  workbooks?: { name: string; sheets: { name: string; rows: number; images: number }[]; bytes: number }[];
  workbookValidation?: { businessRows: number; embeddedImages: number; matchedWithCost: number; manufacturerAndCostEqualCatalog: true };
  completedWithReview?: boolean;
  batchId?: string;
  error?: string;
  finishedAt?: string;
  elapsedSeconds?: number;
}

type Context = Pick<VerificationContext, 'store' | 'templates' | 'evidence' | 'aftersale' | 'catalog' | 'runtime' | 'clock'>;

/** The row key of a row given by its column names. */
export function rowKey(columns: readonly string[], row: readonly unknown[]): string {
  // A missing column and an empty value both give an empty part, so the number of separators stays
  // the same: order A1, goods B and no specification give "A1|B|". Expected rows and workbook rows
  // must both get their key here, or the lookup between them would not meet.
  return ROW_KEY_COLUMNS.map((name) => {
    const index = columns.indexOf(name);
    const value = index === -1 ? undefined : row[index];
    return value === undefined || value === null ? '' : String(value);
  }).join('|');
}

/**
 * Everything is compared as text, so a cost held as the number 12.5 on one side and as the text
 * "12.5" on the other counts as equal. Zero stays "0" and is not taken for an empty cell.
 */
function cell(columns: readonly string[], row: readonly unknown[], name: string): string {
  const index = columns.indexOf(name);
  const value = index === -1 ? undefined : row[index];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Failures inside the run do not reject: they end up in the returned report as `ok: false` with an
 * `error` text, so a caller must read `ok`. The report file is rewritten at each stage and can be
 * read while the run is still going.
 */
export async function check(context: Context): Promise<RefundReport> {
  const { store, templates, evidence, aftersale, catalog, runtime, clock } = context;
  const folder = join(runtime, REFUND_FOLDER);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, REFUND_REPORT);
  const began = clock.now();
  const report: RefundReport = { ok: false, startedAt: new Date().toISOString(), phases: [], identities: [] };
  const save = () => {
    report.elapsedSeconds = secondsSince(began, clock.now());
    writeReport(file, report);
  };
  // Stays null until the template has been saved, so the cleanup at the end removes only a
  // template that this run created.
  let templateId: string | null = null;
  try {
    // The second test shop, then the authorised one; both must be bound before anything is asked of the platform.
    const settings = readSettings(runtime);
    const shops: ShopRow[] = [];
    for (const kind of ['second', 'authorised'] as TestShopKind[]) {
      const shop = testShop(store.shops(), settings, kind);
      if (!shop) throw new Error(`${REFUND_MESSAGES.unbound}${kind === 'second' ? settings.secondTestShop!.platformId : settings.authorisedTestShop!.platformId}`);
      shops.push(shop);
    }
    // The shops are verified one after another and the first failure stops the run, so a failure
    // of the first shop leaves the second out of `identities`. No template exists yet at this
    // point.
    for (const shop of shops) {
      try {
        await aftersale.sessions.requireVerified(shop.id);
        report.identities.push({ shopId: shop.platform_id, name: shop.name, verified: true });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        report.identities.push({ shopId: shop.platform_id, name: shop.name, verified: false, error: message });
        save();
        throw new Error(`${shop.name}${REFUND_MESSAGES.loginFailed}${message}`);
      }
    }

    // Both dates are left empty beside the `yesterday` preset; the actual range is read back from
    // the run's state, and all later checks use that one.
    const template = templates.save({
      name: REFUND_TEMPLATE,
      config: {
        shopIds: shops.map((shop) => shop.id), type: 'refund', time: '09:00', outputMode: 'sheets', imageMode: 'key', datePreset: 'yesterday',
        dateStart: '', dateEnd: '', fields: [...AVAILABLE_FIELDS], enabled: false, evidence: true, match: true, fill: true, folder,
      },
    });
    templateId = template.id;
    let run: TemplateRun = templates.run(template.id);
    report.runId = run.id;
    report.range = run.state.range ?? null;
    save();

    // Starting from null makes the first phase read count as a change, so `phases` has at least
    // one entry once a read succeeds. Repeated reads of the same phase add nothing.
    let last: TemplateRunPhase | null = null;
    for (let tries = 1; ; tries += 1) {
      run = templates.runState(run.id);
      if (run.phase !== last) {
        last = run.phase;
        report.phases.push({ phase: run.phase, elapsedSeconds: secondsSince(began, clock.now()) });
      }
      if (run.state.batchId) {
        const { processed, total, failed, partial } = evidence.status(run.state.batchId);
        report.progress = { processed, total, failed, partial };
      }
      save();
      // The test stands before the sleep, so 1,800 reads have 1,799 pauses of 1 s between them.
      // Running out of tries is not an error here; the phase test after the loop rejects a run
      // that is still under way.
      if (STOP_PHASES.has(run.phase) || tries >= REFUND_LIMITS.tries) break;
      await clock.sleep(REFUND_LIMITS.pollMs);
    }
    report.status = run.phase;
    // Recorded before the phase test, so that a run which ends in failure still shows whatever
    // output it had.
    if (run.state.output) report.output = run.state.output;
    if (!SAVED_PHASES.has(run.phase)) throw new Error(run.error || run.phase);

    // The same query once more, and the run's capture.
    const range = run.state.range!;
    // The run's own `queryId` and range are passed along, so the comparison does not work out
    // "yesterday" again, which could be another day if midnight passed meanwhile.
    const records = aftersale.exportRecords({ shopIds: shops.map((shop) => shop.id), queryId: run.state.queryId, afterSaleType: 'refund', applyDateRange: range });
    const batch: EvidenceBatchStatus | null = run.state.batchId ? evidence.status(run.state.batchId) : null;
    // This has to be tested by itself, because `some` is false for an empty list and the next two
    // tests would then pass.
    if (records.length === 0) throw new Error(REFUND_MESSAGES.noRecords);
    if (records.some((record) => String(record.after_sale_type) !== '1')) throw new Error(REFUND_MESSAGES.notRefund);
    // Compared as a text prefix: with a start of "2024-05-01", the time "2024-05-01 08:30:00"
    // passes, while a missing time becomes empty and fails. Only the start is used, which fits a
    // range of one day.
    if (records.some((record) => !String(record.apply_time ?? '').startsWith(range.start))) throw new Error(REFUND_MESSAGES.wrongDay);

    // A fresh match of those records against the catalog: what every workbook row must agree with.
    const matched = build(records, catalog, { deferWorkbook: true });
    report.filter = {
      orders: records.length, allRefund: true, allDatesCorrect: true, range,
      perShop: shops.map((shop) => ({ shopId: shop.platform_id, name: shop.name, orders: records.filter((record) => String(record.shop_id) === shop.platform_id).length })),
    };
    report.matchCounts = { ...matched.counts };
    const items = batch?.items ?? [];
    report.capture = {
      orders: batch?.total ?? 0, failed: batch?.failed ?? 0, partial: batch?.partial ?? 0,
      buyerPhotos: items.reduce((sum, item) => sum + item.photos, 0), contextShots: items.reduce((sum, item) => sum + item.contextShots, 0), items,
    };
    // Rows with the same key share one entry, so this map can be smaller than `matched.rows`. The
    // final count therefore compares with the rows and not with the map.
    const expected = new Map<string, { manufacturer: string; cost: string }>();
    for (const row of matched.rows) {
      // A later row of the same key wins.
      expected.set(rowKey(matched.columns, row), { manufacturer: cell(matched.columns, row, MANUFACTURER), cost: cell(matched.columns, row, COST) });
    }

    // Every output workbook, row by row.
    const output = run.state.output!;
    const names = new Set(shops.map((shop) => shop.name));
    report.workbooks = [];
    let businessRows = 0;
    let embeddedImages = 0;
    let matchedWithCost = 0;
    for (const name of output.files.filter((entry) => entry.endsWith('.xlsx'))) {
      const path = join(output.directory, name);
      const sheets = read(path);
      report.workbooks.push({ name, sheets: sheets.map((sheet) => ({ name: sheet.name, rows: sheet.rows.length, images: sheet.images.length })), bytes: statSync(path).size });
      for (const sheet of sheets) {
        // Images are counted before the column test, so pictures on sheets without order rows
        // count as well.
        embeddedImages += sheet.images.length;
        // A sheet without the application time column is not taken as a detail sheet, and its rows
        // are neither checked nor counted.
        if (!sheet.columns.includes(APPLY_TIME)) continue;
        for (const row of sheet.rows) {
          const key = rowKey(sheet.columns, row);
          if (!cell(sheet.columns, row, APPLY_TIME).startsWith(range.start)) throw new Error(REFUND_MESSAGES.dateOut);
          if (!names.has(cell(sheet.columns, row, SHOP))) throw new Error(REFUND_MESSAGES.shopOut);
          const wanted = expected.get(key);
          if (!wanted) throw new Error(`${REFUND_MESSAGES.outsideQuery}${key}`);
          const manufacturer = cell(sheet.columns, row, MANUFACTURER);
          const cost = cell(sheet.columns, row, COST);
          // A record without a match passes when both sides are blank; it is merely left out of
          // `matchedWithCost`.
          if (manufacturer !== wanted.manufacturer || cost !== wanted.cost) throw new Error(`${REFUND_MESSAGES.costDiffers}${key}`);
          if (manufacturer !== '' && cost !== '') matchedWithCost += 1;
          businessRows += 1;
        }
      }
    }
    // The row checks find foreign or differing rows but not absent ones. With 5 matched rows and 4
    // written, each of the 4 passes and only this count fails; a row written twice shows here too.
    if (businessRows !== matched.rows.length) throw new Error(REFUND_MESSAGES.rowCount);
    if (embeddedImages === 0) throw new Error(REFUND_MESSAGES.noPicture);
    report.workbookValidation = { businessRows, embeddedImages, matchedWithCost, manufacturerAndCostEqualCatalog: true };

    // Capture trouble makes the result not ok without setting `error`. For example, 1 partial item
    // gives `ok` false and `completedWithReview` true, while a clean capture with 2 unmatched rows
    // gives true for both.
    report.ok = (batch?.failed ?? 0) === 0 && (batch?.partial ?? 0) === 0;
    report.completedWithReview = !report.ok || matched.counts.unmatched > 0 || matched.counts.review > 0;
    if (run.state.batchId) report.batchId = run.state.batchId;
  } catch (error) {
    report.ok = false;
    report.error = failureText(error);
  } finally {
    // Runs after success and failure alike. A refused removal is swallowed, so that the finishing
    // time and the final report are still written.
    if (templateId !== null) {
      try {
        templates.remove(templateId);
      } catch {
        // a run still under way or paused keeps its template
      }
    }
    report.finishedAt = new Date().toISOString();
    save();
  }
  return report;
}
