// The template pipeline check: one temporary template over the single return after-sale of the
// authorised test shop's latest day that has exactly one, with tracking fill-in, evidence capture and cost
// matching on, run through the template service to its end; its phases are followed and its workbooks
// opened to confirm one data row and at least one embedded picture. The template goes again at the end.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TemplateRun, TemplateRunPhase } from '../../contracts/export-template';
import type { LocalSaveResult } from '../../contracts/evidence';
import { AVAILABLE_FIELDS } from '../exports/export-handlers';
import { MIB, unpack } from '../files/xlsx-unpack';
import { writeReport, type VerificationContext } from './verification-run';
import { readSettings, testShop } from './verification-settings';
import { failureText, secondsSince } from './report-fields';

export const PIPELINE_FILE = 'template-pipeline-check.json';
export const PIPELINE_FOLDER = 'template-pipeline-validation';
export const PIPELINE_TEMPLATE = '验收-真实单笔完整模板';

export const PIPELINE_LIMITS = Object.freeze({
  /** Reads of the run's state, 1 s apart. */
  tries: 240,
  pollMs: 1_000,
  /** Limits of the bounded reader for each output workbook: the archive and its unpacked content. */
  workbookBytes: 64 * MIB,
});

/** A run stops being followed in these phases. */
export const STOP_PHASES: ReadonlySet<TemplateRunPhase> = new Set<TemplateRunPhase>(['COMPLETED', 'REVIEW', 'FAILED', 'EMPTY', 'PAUSED']);
const SAVED_PHASES: ReadonlySet<TemplateRunPhase> = new Set<TemplateRunPhase>(['COMPLETED', 'REVIEW']);

export const PIPELINE_MESSAGES = {
  noShop: '未找到授权测试店铺的本地店铺',
  noDay: '授权测试店铺没有只含一笔退货退款的日期',
  noBatch: '模板运行没有抓图批次',
  items: '抓图批次应只有一笔售后且没有失败记录',
  noWorkbook: '模板输出中没有Excel文件',
  rows: '导出明细应只有一行',
  noPicture: '导出文件没有嵌入图片',
} as const;

export interface PipelineReport {
  ok: boolean;
  startedAt: string;
  phases: { phase: TemplateRunPhase; elapsedSeconds: number }[];
  runId?: string;
  day?: string;
  shopId?: string;
  output?: LocalSaveResult;
  capture?: { orders: number; failed: number; partial: number; buyerPhotos: number; embeddedPictures: number };
  matchCounts?: unknown;
  batchId?: string;
  status?: TemplateRunPhase;
  error?: string;
  finishedAt?: string;
  elapsedSeconds?: number;
}

type Context = Pick<VerificationContext, 'store' | 'templates' | 'evidence' | 'runtime' | 'clock'>;

/** The latest day of the shop's return after-sales in the local table that holds exactly one of them. */
export function singleReturnDay(context: Pick<Context, 'store'>, platformId: string): string | null {
  const found = context.store.statement(`SELECT substr("apply_time", 1, 10) AS "day" FROM "order_out_list"
    WHERE "after_sale_type" = 0 AND "shop_id" = ? AND "apply_time" IS NOT NULL AND "apply_time" != ''
    GROUP BY "day" HAVING COUNT(*) = 1 ORDER BY "day" DESC LIMIT 1`).pluck(true).get(platformId) as string | undefined;
  return found ?? null;
}

/** What one output workbook holds: its embedded pictures and the data rows of its first sheet. */
export function workbookCounts(bytes: Uint8Array): { pictures: number; rows: number } {
  const parts = unpack(bytes, { maxArchiveBytes: PIPELINE_LIMITS.workbookBytes, maxBytes: PIPELINE_LIMITS.workbookBytes });
  const pictures = [...parts.keys()].filter((name) => name.includes('/media/')).length;
  const sheet = parts.get('xl/worksheets/sheet1.xml')?.toString('utf8') ?? '';
  const rows = (sheet.match(/<row[\s>/]/g) ?? []).length;
  return { pictures, rows: Math.max(0, rows - 1) };
}

export async function check(context: Context): Promise<PipelineReport> {
  const { store, templates, evidence, runtime, clock } = context;
  const file = join(runtime, PIPELINE_FILE);
  const began = clock.now();
  const report: PipelineReport = { ok: false, startedAt: new Date().toISOString(), phases: [] };
  const save = () => {
    report.elapsedSeconds = secondsSince(began, clock.now());
    writeReport(file, report);
  };
  let templateId: string | null = null;
  try {
    const shop = testShop(store.shops(), readSettings(runtime), 'authorised');
    if (!shop) throw new Error(PIPELINE_MESSAGES.noShop);
    const day = singleReturnDay(context, shop.platform_id);
    if (day === null) throw new Error(PIPELINE_MESSAGES.noDay);

    const folder = join(runtime, PIPELINE_FOLDER);
    mkdirSync(folder, { recursive: true });
    const template = templates.save({
      name: PIPELINE_TEMPLATE,
      config: {
        shopIds: [shop.id], type: 'return', time: '09:00', outputMode: 'files', imageMode: 'all', datePreset: 'custom', dateStart: day, dateEnd: day,
        fields: [...AVAILABLE_FIELDS], enabled: false, evidence: true, match: true, fill: true, folder,
      },
    });
    templateId = template.id;
    let run: TemplateRun = templates.run(template.id);
    Object.assign(report, { runId: run.id, day, shopId: shop.platform_id });
    save();

    // The run's phases as the scheduler moves it on, until it stops or the tries are used.
    let last: TemplateRunPhase | null = null;
    for (let tries = 1; ; tries += 1) {
      run = templates.runState(run.id);
      report.status = run.phase;
      if (run.phase !== last) {
        last = run.phase;
        report.phases.push({ phase: run.phase, elapsedSeconds: secondsSince(began, clock.now()) });
        save();
      }
      if (STOP_PHASES.has(run.phase) || tries >= PIPELINE_LIMITS.tries) break;
      await clock.sleep(PIPELINE_LIMITS.pollMs);
    }
    if (!SAVED_PHASES.has(run.phase)) throw new Error(run.error || run.phase);

    const batchId = run.state.batchId;
    if (!batchId) throw new Error(PIPELINE_MESSAGES.noBatch);
    const batch = evidence.status(batchId);
    if (batch.total !== 1 || batch.failed !== 0) throw new Error(PIPELINE_MESSAGES.items);

    const output = run.state.output;
    const workbooks = (output?.files ?? []).filter((name) => name.endsWith('.xlsx'));
    if (!output || workbooks.length === 0) throw new Error(PIPELINE_MESSAGES.noWorkbook);
    let rows = 0;
    let pictures = 0;
    for (const name of workbooks) {
      const counted = workbookCounts(readFileSync(join(output.directory, name)));
      rows += counted.rows;
      pictures += counted.pictures;
    }
    if (rows !== 1) throw new Error(`${PIPELINE_MESSAGES.rows}，实际 ${rows} 行`);
    if (pictures === 0) throw new Error(PIPELINE_MESSAGES.noPicture);

    Object.assign(report, {
      ok: true,
      output,
      capture: {
        orders: batch.total, failed: batch.failed, partial: batch.partial,
        buyerPhotos: batch.items.reduce((sum, item) => sum + item.photos, 0), embeddedPictures: pictures,
      },
      matchCounts: run.state.matchCounts ?? null,
      batchId,
      status: run.phase,
    });
  } catch (error) {
    report.error = failureText(error);
  } finally {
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
