// The templates area: the daily export templates, which drive the reads, the tracking fill-in, the evidence
// capture and the exports together and so sit above all of them, with their starting set and channels.
//
// Export templates: saved after-sale export recipes (shops, type, relative application dates, columns,
// matching, tracking fill-in, evidence capture, layout, folder) that the merchant runs by hand or that run
// by themselves once a day at a China-time hour. A run carries one recipe from the platform read to the
// saved files, one step at a time: the read tasks of a query batch, the tracking fill-in tasks, the
// evidence batch's capture tasks, then the workbooks copied into a new dated folder. Every step is
// awaited by a scheduler pass every 5 s, so a run survives pauses of its tasks and restarts of the
// application as a paused run the merchant continues.
import { randomUUID } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type {
  ActiveRunPhase,
  ExportTemplate,
  LocalSaveResult,
  TemplateConfig,
  TemplateList,
  TemplateRun,
  TemplateRunPhase,
  TemplateRunState,
  TemplateType,
} from '../../contracts/export-template';
import type { TaskStatus } from '../../contracts/tasks';
import { failureMessage, report, unexpected } from '../../shared/failures';
import { cutText } from '../../shared/text';
import { toWorkbookXlsx } from '../files/xlsx-writer';
import type { AftersaleService } from '../aftersale/aftersale-service';
import type { AftersaleTracking } from '../aftersale/aftersale-tracking';
import { build, MANUFACTURER_PREFIX, type MatchCatalog } from '../costs/cost-match';
import type { EvidenceBatches } from '../evidence/evidence-batches';
import { saveFiles, type FileToSave } from '../evidence/evidence-local-output';
import { partFileName } from '../exports/manufacturer-export';
import type { EvidencePackages } from '../evidence/evidence-package';
import { CHINA_OFFSET_MS, day, range, type DateRange } from '../exports/export-dates';
import { fields, project } from '../exports/export-options';
import { rowMode } from '../exports/key-evidence';
import { bundle, FILE_NAMES, simplify } from '../exports/manufacturer-export';
import type { Store } from '../local/store';
import type { TaskQueue } from '../local/tasks';
import { PARTIAL_SUFFIX } from '../files/zip-stream';

export type {
  ActiveRunPhase,
  ExportTemplate,
  TemplateConfig,
  TemplateList,
  TemplateRun,
  TemplateRunPhase,
  TemplateRunState,
  TemplateSaveInput,
  TemplateType,
} from '../../contracts/export-template';

// ---------------------------------------------------------------------------------------------
// Names, limits and messages

/** The phases in which a run works on its own; a template has at most one run in these or PAUSED. */
export const ACTIVE: readonly ActiveRunPhase[] = Object.freeze(['READING', 'TRACKING', 'CAPTURING', 'EXPORTING'] as const);
/** How often the scheduler looks at the templates and the runs. */
export const SCHEDULER_INTERVAL_MS = 5_000;
/** Runs `list` hands out. */
export const RUN_LIST_LIMIT = 30;
/** Pages of each shop's platform read. */
export const READ_MAX_PAGES = 100;
/** Longest message of a daily start that failed. */
export const ERROR_LIMIT = 500;
export const MAX_TEMPLATE_SHOPS = 500;
export const MAX_NAME_LENGTH = 80;
export const MAX_FOLDER_LENGTH = 1_000;
/** The run_day of a manual run: this prefix and the run's id. */
export const MANUAL_DAY_PREFIX = 'manual-';
/** The folder of the data folder that keeps the workbooks of runs with matching and without evidence. */
export const TEMPLATE_EXPORTS_FOLDER = 'template-exports';
/** The workbook of a run without matching and evidence: this prefix, the run id and ".xlsx", in the data folder. */
export const PLAIN_EXPORT_PREFIX = 'template-export-';
/** Name parts of the workbooks of a run with matching and without evidence. */
export const TEMPLATE_FILE_NAMES = { sheets: '_厂家分表.xlsx', part: FILE_NAMES.part } as const;

export const TEMPLATE_TYPES: readonly TemplateType[] = Object.freeze(['', 'return', 'refund', 'exchange', 'resend', 'presale_all'] as const);

export const TEMPLATE_MESSAGES = {
  shops: '请选择模板参与的店铺',
  type: '售后类型无效',
  time: '请选择每天执行时间',
  outputMode: '导出模式无效',
  option: '模板选项无效',
  folderText: '保存目录无效',
  folderMissing: '保存目录不存在',
  folderForSchedule: '启用定时任务前请选择保存目录',
  notFound: '模板不存在',
  stale: '模板已在其他窗口更新，请刷新',
  name: '请输入1—80字模板名称',
  removeBusy: '模板仍有运行或暂停任务，请先完成后再删除',
  closing: '软件正在退出',
  noFolder: '请先在模板选择保存目录',
  busy: '这个模板已有任务，请查看或继续上次任务',
  runNotFound: '运行记录不存在',
  notPaused: '该记录没有暂停',
  stopped: '读取任务被停止',
  readIncomplete: '售后读取尚未到达末页，请续读后再导出',
  readPaused: '读取任务暂停，请手动继续',
  capturePaused: '抓图任务暂停，请手动继续',
  restarted: '软件重启，上次任务已暂停，请手动继续',
} as const;

/** Texts in a daily start's refusal that mean "try again at the next pass": an open run, an open task. */
const RETRY_LATER: readonly string[] = ['已有任务', '同类任务'];

const ACTIVE_SET: ReadonlySet<string> = new Set(ACTIVE);
/** The phases that block a second run of the template and its removal. */
const OPEN_PHASES: readonly TemplateRunPhase[] = [...ACTIVE, 'PAUSED'];
const OPEN_LIST = OPEN_PHASES.map((phase) => `'${phase}'`).join(', ');
const ACTIVE_LIST = ACTIVE.map((phase) => `'${phase}'`).join(', ');

const TIME = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

// ---------------------------------------------------------------------------------------------
// Tables

const TABLES = `
CREATE TABLE IF NOT EXISTS "wb_export_templates" (
  "id" TEXT PRIMARY KEY,
  "name" TEXT NOT NULL,
  "config" TEXT NOT NULL,
  "revision" INTEGER NOT NULL,
  "updated_at" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS "wb_export_template_runs" (
  "id" TEXT PRIMARY KEY,
  "template_id" TEXT NOT NULL,
  "run_day" TEXT NOT NULL,
  "config" TEXT NOT NULL,
  "phase" TEXT NOT NULL,
  "state" TEXT NOT NULL,
  "error" TEXT,
  "created_at" TEXT NOT NULL,
  "updated_at" TEXT NOT NULL,
  UNIQUE ("template_id", "run_day")
);
CREATE INDEX IF NOT EXISTS "wb_export_template_runs_phase" ON "wb_export_template_runs" ("phase");
CREATE INDEX IF NOT EXISTS "wb_export_template_runs_created" ON "wb_export_template_runs" ("created_at");
`;

const RUN_COLUMNS = '"id", "template_id", "run_day", "config", "phase", "state", "error", "created_at", "updated_at"';

interface TemplateRow {
  id: string;
  name: string;
  config: string;
  revision: bigint | number;
  updated_at: string;
}

interface RunRow {
  id: string;
  template_id: string;
  run_day: string;
  config: string;
  phase: string;
  state: string;
  error: string | null;
  created_at: string;
  updated_at: string;
}

// ---------------------------------------------------------------------------------------------
// Collaborators

/** What the templates use of the store: their own tables, transactions and the shop check. */
export type TemplatesStore = Pick<Store, 'exec' | 'statement' | 'immediate' | 'shop'>;

/** What the templates use of the evidence batches: start, status and the cost catalog they hold. */
export interface TemplateEvidence {
  start: EvidenceBatches['start'];
  status: EvidenceBatches['status'];
  readonly catalog: MatchCatalog | null;
}

export interface ExportTemplatesOptions {
  store: TemplatesStore;
  queue: TaskQueue;
  aftersale: Pick<AftersaleService, 'startQuery' | 'exportRecords'>;
  tracking: Pick<AftersaleTracking, 'start'>;
  evidence: TemplateEvidence;
  packages: Pick<EvidencePackages, 'start'>;
  /** The data folder. */
  runtime: string;
  changed?: (type: 'export-templates') => void;
  /** The clock of every time the templates store and of the daily starts. */
  clock?: () => Date;
  /** How often the scheduler passes (default 5 s). */
  intervalMs?: number;
}

/** The export scope of a run: its recipe's shops, type, columns and matching, its batch and dates. */
export interface RunScope {
  shopIds: string[];
  afterSaleType: TemplateType;
  queryId?: string;
  applyDateRange: DateRange | null;
  fields: string[];
  matchCatalog: boolean;
  allowQueueBehind: true;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The China wall-clock time of an instant, HH:MM. */
export function chinaTime(now: Date | number): string {
  const instant = typeof now === 'number' ? now : now.getTime();
  return new Date(instant + CHINA_OFFSET_MS).toISOString().slice(11, 16);
}

/** Whether a thrown refusal of a daily start only means the template is busy and is tried again later. */
export function retryLater(error: unknown): boolean {
  const message = messageOf(error);
  return RETRY_LATER.some((text) => message.includes(text));
}

const PAUSED_TASKS: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['PAUSED', 'PAUSING']);
const STOPPED_TASKS: ReadonlySet<TaskStatus> = new Set<TaskStatus>(['FAILED', 'CANCELLED']);

// ---------------------------------------------------------------------------------------------
// The service

export class ExportTemplates {
  readonly runtime: string;
  /** Run id to the advance of that run while it runs. */
  readonly inFlight = new Map<string, Promise<void>>();
  private readonly store: TemplatesStore;
  private readonly queue: TaskQueue;
  private readonly aftersale: ExportTemplatesOptions['aftersale'];
  private readonly tracking: ExportTemplatesOptions['tracking'];
  private readonly evidence: TemplateEvidence;
  private readonly packages: ExportTemplatesOptions['packages'];
  private readonly changed: (type: 'export-templates') => void;
  private readonly clock: () => Date;
  private readonly intervalMs: number;
  private timer: NodeJS.Timeout | null = null;
  private isClosing = false;

  constructor(options: ExportTemplatesOptions) {
    const { store, queue, aftersale, tracking, evidence, packages, runtime } = options;
    if (!store || typeof store.statement !== 'function') throw new TypeError('the store is required');
    if (!queue || typeof queue.get !== 'function') throw new TypeError('the task queue is required');
    if (!aftersale || typeof aftersale.startQuery !== 'function') throw new TypeError('the after-sale service is required');
    if (!tracking || typeof tracking.start !== 'function') throw new TypeError('the tracking fill-in is required');
    if (!evidence || typeof evidence.start !== 'function') throw new TypeError('the evidence batches are required');
    if (!packages || typeof packages.start !== 'function') throw new TypeError('the evidence packages are required');
    if (typeof runtime !== 'string' || runtime === '') throw new TypeError('the data folder is required');
    this.store = store;
    this.queue = queue;
    this.aftersale = aftersale;
    this.tracking = tracking;
    this.evidence = evidence;
    this.packages = packages;
    this.runtime = resolve(runtime);
    this.changed = options.changed ?? (() => undefined);
    this.clock = options.clock ?? (() => new Date());
    this.intervalMs = options.intervalMs ?? SCHEDULER_INTERVAL_MS;
    store.exec(TABLES);
    this.pauseLeftOpen();
  }

  /** True once `close` was called: nothing starts or advances any more. */
  get closing(): boolean {
    return this.isClosing;
  }

  // --- templates --------------------------------------------------------------------------------

  /** The recipe in its stored form, or the first check it fails. */
  normalize(config: unknown): TemplateConfig {
    const given = isObject(config) ? config : {};
    // 1. The shops: each stored, each once.
    const listed = given.shopIds;
    if (!Array.isArray(listed) || listed.length === 0 || listed.length > MAX_TEMPLATE_SHOPS) throw new Error(TEMPLATE_MESSAGES.shops);
    const shopIds: string[] = [];
    for (const entry of listed) {
      const id = this.store.shop(entry).id;
      if (!shopIds.includes(id)) shopIds.push(id);
    }
    // 2-4. Type, daily time and layout.
    const type = absent(given.type) ? '' : given.type;
    if (!TEMPLATE_TYPES.includes(type as TemplateType)) throw new Error(TEMPLATE_MESSAGES.type);
    if (typeof given.time !== 'string' || !TIME.test(given.time)) throw new Error(TEMPLATE_MESSAGES.time);
    if (given.outputMode !== 'files' && given.outputMode !== 'sheets') throw new Error(TEMPLATE_MESSAGES.outputMode);
    // 5. The dates, as a run would compute them now.
    const datePreset = absent(given.datePreset) || given.datePreset === '' ? 'all' : given.datePreset;
    range({ datePreset, dateStart: given.dateStart, dateEnd: given.dateEnd }, this.clock());
    const dayText = (value: unknown) => (typeof value === 'string' ? value : '');
    // 6-7. Pictures and columns.
    const imageMode = rowMode(absent(given.imageMode) || given.imageMode === '' ? 'all' : given.imageMode);
    const chosen = fields(given.fields);
    // 8. The switches.
    for (const key of ['enabled', 'evidence', 'match', 'fill'] as const) {
      if (typeof given[key] !== 'boolean') throw new Error(TEMPLATE_MESSAGES.option);
    }
    // 9-11. The folder.
    const folder = given.folder;
    if (typeof folder !== 'string' || folder.length > MAX_FOLDER_LENGTH) throw new Error(TEMPLATE_MESSAGES.folderText);
    if (folder !== '' && (!isAbsolute(folder) || !isFolder(folder))) throw new Error(TEMPLATE_MESSAGES.folderMissing);
    if (given.enabled === true && folder === '') throw new Error(TEMPLATE_MESSAGES.folderForSchedule);
    return {
      shopIds,
      type: type as TemplateType,
      time: given.time,
      outputMode: given.outputMode,
      imageMode,
      datePreset: datePreset as TemplateConfig['datePreset'],
      dateStart: dayText(given.dateStart),
      dateEnd: dayText(given.dateEnd),
      fields: chosen,
      enabled: given.enabled as boolean,
      evidence: given.evidence as boolean,
      match: given.match as boolean,
      fill: given.fill as boolean,
      folder,
    };
  }

  /** A stored template or run as the service hands it out; null for no row. */
  decode(row: TemplateRow): ExportTemplate;
  decode(row: RunRow): TemplateRun;
  decode(row: null | undefined): null;
  decode(row: TemplateRow | RunRow | null | undefined): ExportTemplate | TemplateRun | null;
  decode(row: TemplateRow | RunRow | null | undefined): ExportTemplate | TemplateRun | null {
    if (!row) return null;
    const config = JSON.parse(row.config) as TemplateConfig;
    config.imageMode = rowMode(config.imageMode);
    if ('template_id' in row) {
      return {
        id: row.id,
        template_id: row.template_id,
        run_day: row.run_day,
        config,
        phase: row.phase as TemplateRunPhase,
        state: JSON.parse(row.state) as TemplateRunState,
        error: row.error ?? null,
        created_at: row.created_at,
        updated_at: row.updated_at,
      };
    }
    return { id: row.id, name: row.name, config, revision: Number(row.revision), updated_at: row.updated_at };
  }

  /** Every template, newest save first, and the 30 newest runs, newest first. */
  list(): TemplateList {
    const runs = this.store.statement(`SELECT ${RUN_COLUMNS} FROM "wb_export_template_runs" ORDER BY "created_at" DESC, rowid DESC LIMIT ?`)
      .all(RUN_LIST_LIMIT) as RunRow[];
    return { templates: this.templates(), runs: runs.map((row) => this.decode(row)) };
  }

  get(id: unknown): ExportTemplate {
    const row = typeof id === 'string' ? this.templateRow(id) : undefined;
    if (!row) throw new Error(TEMPLATE_MESSAGES.notFound);
    return this.decode(row);
  }

  /** Stores a new template, or a new revision of the one read at `revision`. */
  save(input: unknown): ExportTemplate {
    const given = isObject(input) ? input : {};
    const hasId = !absent(given.id) && given.id !== '';
    const id = hasId ? given.id : randomUUID();
    this.store.immediate(() => {
      let revision = 1;
      if (hasId) {
        const stored = typeof id === 'string' ? this.templateRow(id) : undefined;
        if (!stored) throw new Error(TEMPLATE_MESSAGES.notFound);
        if (given.revision !== Number(stored.revision)) throw new Error(TEMPLATE_MESSAGES.stale);
        revision = Number(stored.revision) + 1;
      }
      const name = typeof given.name === 'string' ? given.name.trim() : '';
      const length = Array.from(name).length;
      if (length < 1 || length > MAX_NAME_LENGTH) throw new Error(TEMPLATE_MESSAGES.name);
      const config = this.normalize(given.config);
      this.store.statement(`INSERT INTO "wb_export_templates" ("id", "name", "config", "revision", "updated_at") VALUES (?, ?, ?, ?, ?)
        ON CONFLICT ("id") DO UPDATE SET "name" = excluded."name", "config" = excluded."config", "revision" = excluded."revision", "updated_at" = excluded."updated_at"`)
        .run(id, name, JSON.stringify(config), revision, this.now());
    });
    this.changed('export-templates');
    return this.get(id);
  }

  /** Deletes a template that has no open run; its runs stay, with the name they started under. */
  remove(id: unknown): void {
    const template = this.get(id);
    if (this.openRun(template.id)) throw new Error(TEMPLATE_MESSAGES.removeBusy);
    this.store.statement('DELETE FROM "wb_export_templates" WHERE "id" = ?').run(template.id);
    this.changed('export-templates');
  }

  // --- runs -------------------------------------------------------------------------------------

  /**
   * Starts a run of the template: the run and the read tasks of its query batch are stored together, or
   * neither when anything fails.
   */
  run(id: unknown, options: { daily?: boolean } = {}): TemplateRun {
    if (this.isClosing) throw new Error(TEMPLATE_MESSAGES.closing);
    const template = this.get(id);
    const config = this.normalize(template.config);
    if (config.folder === '') throw new Error(TEMPLATE_MESSAGES.noFolder);
    if (this.openRun(template.id)) throw new Error(TEMPLATE_MESSAGES.busy);
    const now = this.clock();
    const dates = range(config, now);
    const filters: Fields = {};
    if (config.type !== '') filters.after_sale_type = config.type;
    if (dates) filters.date_range = { select: 'apply_time', range: [dates.start, dates.end] };

    const runId = randomUUID();
    const at = now.toISOString();
    this.store.immediate(() => {
      const started: TemplateRunState = { range: dates, templateName: template.name };
      this.store.statement(`INSERT INTO "wb_export_template_runs" (${RUN_COLUMNS}) VALUES (?, ?, ?, ?, 'READING', ?, NULL, ?, ?)`)
        .run(runId, template.id, options.daily === true ? day(now) : MANUAL_DAY_PREFIX + runId, JSON.stringify(config), JSON.stringify(started), at, at);
      const { queryId, tasks } = this.aftersale.startQuery(this.queue, {
        shopIds: config.shopIds, filters, maxPages: READ_MAX_PAGES, allowQueueBehind: true,
      });
      this.write(runId, 'READING', { ...started, queryId, tasks: tasks.map((task) => task.id) }, null);
    });
    this.changed('export-templates');
    return this.runState(runId);
  }

  runState(id: unknown): TemplateRun {
    const row = typeof id === 'string' ? this.runRow(id) : undefined;
    if (!row) throw new Error(TEMPLATE_MESSAGES.runNotFound);
    return this.decode(row);
  }

  /** Writes a run's phase, state and error with the time of the change, and announces it. */
  update(id: string, phase: TemplateRunPhase, state: TemplateRunState, error: string | null = null): void {
    this.write(id, phase, state, error);
    this.changed('export-templates');
  }

  /**
   * Where the awaited tasks stand: "PAUSED" when one is paused or pausing, the first failure or cancel
   * thrown, false while one is still open, true when all completed.
   */
  tasksDone(ids: readonly string[] | undefined): boolean | 'PAUSED' {
    const tasks = (ids ?? []).map((id) => this.queue.get(id));
    if (tasks.some((task) => PAUSED_TASKS.has(task.status))) return 'PAUSED';
    const stopped = tasks.find((task) => STOPPED_TASKS.has(task.status));
    if (stopped) throw new Error(stopped.error || TEMPLATE_MESSAGES.stopped);
    return tasks.every((task) => task.status === 'COMPLETED');
  }

  /** The export scope a run reads: its recipe's shops, type, columns and matching, its batch and its dates. */
  scope(run: TemplateRun): RunScope {
    const scope: RunScope = {
      shopIds: [...run.config.shopIds],
      afterSaleType: run.config.type,
      applyDateRange: run.state.range ?? null,
      fields: [...run.config.fields],
      matchCatalog: run.config.match === true,
      allowQueueBehind: true,
    };
    if (run.state.queryId !== undefined) scope.queryId = run.state.queryId;
    return scope;
  }

  /** Moves one run forward as far as its tasks allow; a step's failure is thrown. */
  async advance(run: TemplateRun): Promise<void> {
    let current = run;
    if (current.phase === 'READING' || current.phase === 'TRACKING') {
      const next = await this.afterReads(current);
      if (!next) return;
      current = next;
    } else if (current.phase === 'CAPTURING') {
      const next = this.afterCapture(current);
      if (!next) return;
      current = next;
    }
    if (current.phase === 'EXPORTING') await this.exportRun(current);
  }

  /** Continues a paused run: its paused tasks go on and the run returns to the phase it stopped in. */
  resume(id: unknown): TemplateRun {
    const run = this.runState(id);
    if (run.phase !== 'PAUSED') throw new Error(TEMPLATE_MESSAGES.notPaused);
    // Every awaited task must still exist before any of them is resumed.
    const tasks = (run.state.tasks ?? []).map((taskId) => this.queue.get(taskId));
    for (const task of tasks) if (task.status === 'PAUSED') this.queue.action(task.id, 'resume');
    const { resumePhase, ...state } = run.state;
    this.update(run.id, resumePhase ?? 'READING', state, null);
    setImmediate(() => this.pass());
    return this.runState(run.id);
  }

  // --- the scheduler ------------------------------------------------------------------------------

  /** One pass: the daily starts that are due, then an advance of every active run not yet advancing. */
  tick(): void {
    if (this.isClosing) return;
    const now = this.clock();
    const today = day(now);
    const time = chinaTime(now);
    const ranToday = this.store.statement('SELECT 1 FROM "wb_export_template_runs" WHERE "template_id" = ? AND "run_day" = ?').pluck(true);
    for (const template of this.templates()) {
      if (template.config.enabled !== true || time < template.config.time) continue;
      if (ranToday.get(template.id, today) !== undefined) continue;
      try {
        this.run(template.id, { daily: true });
      } catch (error) {
        if (retryLater(error)) continue;
        this.recordFailedStart(template.id, today, error);
      }
    }
    const active = this.store.statement(`SELECT ${RUN_COLUMNS} FROM "wb_export_template_runs" WHERE "phase" IN (${ACTIVE_LIST}) ORDER BY "created_at", rowid`)
      .all() as RunRow[];
    for (const row of active) {
      if (this.inFlight.has(row.id)) continue;
      const run = this.decode(row);
      const advance = this.advance(run).catch((error) => this.fail(run.id, error)).finally(() => {
        if (this.inFlight.get(run.id) === advance) this.inFlight.delete(run.id);
      });
      this.inFlight.set(run.id, advance);
    }
  }

  /** Starts a pass every interval on a timer that does not keep the process alive, and one pass now. */
  watch(): this {
    if (this.isClosing || this.timer) return this;
    this.timer = setInterval(() => this.pass(), this.intervalMs);
    this.timer.unref();
    this.pass();
    return this;
  }

  /** Stops the scheduler for good. */
  close(): void {
    this.isClosing = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops the scheduler and resolves once every running advance has settled. */
  async shutdown(): Promise<void> {
    this.close();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
  }

  // --- the steps ----------------------------------------------------------------------------------

  /**
   * READING and TRACKING: once the awaited tasks completed, the read's records decide between EMPTY, the
   * tracking fill-in, the capture and the export. Answers the run when it moved on to EXPORTING.
   */
  private async afterReads(run: TemplateRun): Promise<TemplateRun | null> {
    const done = this.tasksDone(run.state.tasks);
    if (done === 'PAUSED') {
      this.update(run.id, 'PAUSED', { ...run.state, resumePhase: run.phase }, TEMPLATE_MESSAGES.readPaused);
      return null;
    }
    if (!done) return null;
    const scope = this.scope(run);
    if (run.phase === 'READING') {
      const reads = (run.state.tasks ?? []).map((id) => this.queue.get(id));
      if (!reads.every((task) => isObject(task.result) && task.result.complete === true)) throw new Error(TEMPLATE_MESSAGES.readIncomplete);
      const records = this.aftersale.exportRecords(scope);
      if (records.length === 0) {
        this.update(run.id, 'EMPTY', { ...run.state, orders: 0 });
        return null;
      }
      if (run.config.fill) {
        const { tasks } = this.tracking.start(scope);
        if (tasks.length > 0) {
          this.update(run.id, 'TRACKING', { ...run.state, tasks: tasks.map((task) => task.id) });
          return null;
        }
      }
    }
    if (run.config.evidence) {
      const batch = await this.evidence.start(scope, { allowQueueBehind: true });
      this.update(run.id, 'CAPTURING', { ...run.state, batchId: batch.id, tasks: batch.tasks.map((task) => task.id) });
      return null;
    }
    this.update(run.id, 'EXPORTING', run.state);
    return { ...run, phase: 'EXPORTING' };
  }

  /** CAPTURING: once the batch is done, its failed and partial counts go with the run to EXPORTING. */
  private afterCapture(run: TemplateRun): TemplateRun | null {
    if (this.tasksDone(run.state.tasks) === 'PAUSED') {
      this.update(run.id, 'PAUSED', { ...run.state, resumePhase: 'CAPTURING' }, TEMPLATE_MESSAGES.capturePaused);
      return null;
    }
    const batch = this.evidence.status(run.state.batchId);
    if (!batch.done) return null;
    const state: TemplateRunState = { ...run.state, captureFailed: batch.failed, captureReview: batch.partial };
    this.update(run.id, 'EXPORTING', state);
    return { ...run, phase: 'EXPORTING', state };
  }

  /** EXPORTING: the run's workbooks, saved into a new dated folder of the template's folder. */
  private async exportRun(run: TemplateRun): Promise<void> {
    const state: TemplateRunState = { ...run.state };
    let output: LocalSaveResult;
    if (run.config.evidence) {
      let manifest;
      try {
        manifest = await this.packages.start(run.state.batchId, run.config.outputMode, run.config.imageMode);
      } catch (error) {
        // A package stopped by shut-down is built again after the restart; the run waits in EXPORTING.
        if (this.isClosing) return;
        throw error;
      }
      if (this.isClosing) return;
      state.matchCounts = manifest.matchCounts ?? null;
      const files = manifest.files.map((entry): FileToSave => ({ name: entry.name, file: entry.file }));
      output = await saveFiles({ files, orders: manifest.orders, total: manifest.total }, run.config.folder, { now: this.clock() });
    } else if (run.config.match) {
      output = await this.saveMatched(run);
    } else {
      output = await this.savePlain(run);
    }
    state.output = output;
    const counts = state.matchCounts;
    const review = [state.captureFailed, state.captureReview, counts?.review, counts?.unmatched].some((count) => (count ?? 0) > 0);
    this.update(run.id, review ? 'REVIEW' : 'COMPLETED', state);
  }

  /**
   * Without evidence, with matching: the manufacturer groups (every sheet after the total with rows), as
   * one workbook of sheets or one workbook each, written in the run's folder of the data folder.
   */
  private async saveMatched(run: TemplateRun): Promise<LocalSaveResult> {
    const records = this.aftersale.exportRecords(this.scope(run));
    const catalog: MatchCatalog = this.evidence.catalog ?? { all: () => [], version: () => '' };
    const groups = build(records, catalog, { deferWorkbook: true }).sheets.slice(1).filter((sheet) => sheet.rows.length > 0);
    const sheets = project(simplify(groups), run.config.fields);
    const folder = join(this.runtime, TEMPLATE_EXPORTS_FOLDER, run.id);
    mkdirSync(folder, { recursive: true });
    const date = day(this.clock());
    const books: { name: string; buffer: Buffer }[] = run.config.outputMode === 'sheets'
      ? [{ name: date + TEMPLATE_FILE_NAMES.sheets, buffer: toWorkbookXlsx(sheets) }]
      : sheets.map((sheet, index) => {
        const name = String(sheet.name ?? '');
        const manufacturer = name.startsWith(MANUFACTURER_PREFIX) ? name.slice(MANUFACTURER_PREFIX.length) : name;
        return { name: partFileName(`${date}_${index + 1}_`, manufacturer, TEMPLATE_FILE_NAMES.part), buffer: toWorkbookXlsx([sheet]) };
      });
    const files: FileToSave[] = [];
    for (const book of books) {
      const file = join(folder, book.name);
      await written(file, book.buffer);
      files.push({ name: book.name, file });
    }
    return saveFiles({ files, orders: records.length, total: files.length }, run.config.folder, { now: this.clock() });
  }

  /** Without evidence and matching: the one-sheet workbook of the one-shot export, under its own name. */
  private async savePlain(run: TemplateRun): Promise<LocalSaveResult> {
    const records = this.aftersale.exportRecords(this.scope(run));
    const made = bundle(records, null, { fields: run.config.fields, matchCatalog: false }, 'xlsx', { now: this.clock() });
    const file = join(this.runtime, `${PLAIN_EXPORT_PREFIX}${run.id}.xlsx`);
    await written(file, made.buffer);
    return saveFiles({ files: [{ name: made.name, file }], orders: records.length, total: 1 }, run.config.folder, { now: this.clock() });
  }

  // --- inside -------------------------------------------------------------------------------------

  private now(): string {
    return this.clock().toISOString();
  }

  private templates(): ExportTemplate[] {
    const rows = this.store.statement('SELECT "id", "name", "config", "revision", "updated_at" FROM "wb_export_templates" ORDER BY "updated_at" DESC, "id" ASC')
      .all() as TemplateRow[];
    return rows.map((row) => this.decode(row));
  }

  private templateRow(id: string): TemplateRow | undefined {
    return this.store.statement('SELECT "id", "name", "config", "revision", "updated_at" FROM "wb_export_templates" WHERE "id" = ?').get(id) as TemplateRow | undefined;
  }

  private runRow(id: string): RunRow | undefined {
    return this.store.statement(`SELECT ${RUN_COLUMNS} FROM "wb_export_template_runs" WHERE "id" = ?`).get(id) as RunRow | undefined;
  }

  /** Whether the template has a run that is active or PAUSED. */
  private openRun(templateId: string): boolean {
    return this.store.statement(`SELECT 1 FROM "wb_export_template_runs" WHERE "template_id" = ? AND "phase" IN (${OPEN_LIST}) LIMIT 1`)
      .get(templateId) !== undefined;
  }

  private write(id: string, phase: TemplateRunPhase, state: TemplateRunState, error: string | null): void {
    this.store.statement('UPDATE "wb_export_template_runs" SET "phase" = ?, "state" = ?, "error" = ?, "updated_at" = ? WHERE "id" = ?')
      .run(phase, JSON.stringify(state), error, this.now(), id);
  }

  /** A daily start that failed stays as the template's FAILED run of the day, so the day is not tried again. */
  private recordFailedStart(templateId: string, today: string, error: unknown): void {
    if (unexpected(error)) report(error);
    const stored = this.templateRow(templateId);
    if (!stored) return;
    const at = this.now();
    const inserted = this.store.statement(`INSERT OR IGNORE INTO "wb_export_template_runs" (${RUN_COLUMNS}) VALUES (?, ?, ?, ?, 'FAILED', '{}', ?, ?, ?)`)
      .run(randomUUID(), templateId, today, stored.config, cutText(failureMessage(error), ERROR_LIMIT), at, at) as { changes: number };
    if (inserted.changes > 0) this.changed('export-templates');
  }

  /** A step's failure ends the run FAILED with its message and state, unless the application is closing. */
  private fail(id: string, error: unknown): void {
    if (unexpected(error)) report(error);
    if (this.isClosing) return;
    try {
      const run = this.runRow(id);
      if (!run || !ACTIVE_SET.has(run.phase)) return;
      this.update(id, 'FAILED', JSON.parse(run.state) as TemplateRunState, failureMessage(error));
    } catch (failure) {
      report(failure);
    }
  }

  /** One pass whose faults go to the error output and never reach the timer. */
  private pass(): void {
    try {
      this.tick();
    } catch (error) {
      report(error);
    }
  }

  /** The runs an ended process left in an active phase wait, paused, for the merchant. */
  private pauseLeftOpen(): void {
    const rows = this.store.statement(`SELECT "id", "phase", "state" FROM "wb_export_template_runs" WHERE "phase" IN (${ACTIVE_LIST})`)
      .all() as Pick<RunRow, 'id' | 'phase' | 'state'>[];
    if (rows.length === 0) return;
    const pause = this.store.statement('UPDATE "wb_export_template_runs" SET "phase" = \'PAUSED\', "state" = ?, "error" = ? WHERE "id" = ?');
    this.store.immediate(() => {
      for (const row of rows) {
        let state: TemplateRunState;
        try {
          const parsed: unknown = JSON.parse(row.state);
          state = isObject(parsed) ? (parsed as TemplateRunState) : {};
        } catch {
          state = {};
        }
        pause.run(JSON.stringify({ ...state, resumePhase: row.phase }), TEMPLATE_MESSAGES.restarted, row.id);
      }
    });
  }
}

/** Writes a file whole: the bytes go beside it first, then take its name. */
async function written(file: string, buffer: Buffer): Promise<void> {
  await writeFile(file + PARTIAL_SUFFIX, buffer);
  await rename(file + PARTIAL_SUFFIX, file);
}

