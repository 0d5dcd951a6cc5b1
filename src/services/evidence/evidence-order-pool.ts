// The evidence order pool: one run of a shop's evidence task. Two workers take the shop's pending items
// one after another; the items of one order share one capture per run, and an order that an earlier
// item of the batch already holds is not read again. Each capture's pictures are copied into the batch
// folder right after it, so a later capture of the same order elsewhere leaves them as they are.
//
// A pause, a cancel, shut-down or a failure of the other worker reaches the workers at their next
// checkpoint or publication and a running capture at its next checkpoint or stage report: stored
// results stay, the items in hand stay PENDING. Three transient failures in a row pause the task.
import { copyFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ShopRow } from '../../contracts/shop';
import type { EvidenceCurrentOrder, EvidenceItemStatus, EvidenceTaskProgress, EvidenceTaskResult } from '../../contracts/evidence';
import type { TaskContext, TaskPayload, TaskQueue } from '../local/tasks';
import type { CaptureOptions, CaptureRecord, EvidenceRecord } from './feige-evidence';
import { transient } from './evidence-read-retry';
import { trackingNumbers } from '../aftersale/aftersale-tracking';

/** Orders one task captures at a time. */
export const ORDER_CONCURRENCY = 2;
/** Transient failures in a row after which a task pauses itself. */
export const TRANSIENT_PAUSE = 3;

/** The files of one order's batch folder. */
export const BATCH_FILES = {
  photo: (index: number) => `buyer-${index}.png`,
  page: 'feige-page.png',
  context: (index: number) => `chat-context-${index}.png`,
} as const;

export const POOL_MESSAGES = {
  noItems: '抓图任务范围为空',
  badPayload: '抓图任务参数无效',
  shopChanged: '售后所属店铺已变化，停止抓图',
  mismatch: '抓图结果店铺或订单编号不符',
  badIds: '售后单的店铺编号或订单编号不是有效的数字编号，已停止抓图',
  noFolder: '抓图批次文件夹无法创建：',
  noCopy: '抓图图片无法复制到批次文件夹：',
  paused: `连续${TRANSIENT_PAUSE}次网络请求失败，已暂停；请检查官方店铺页面后继续，已取得结果保留`,
  finished: '抓图检查结束；有图片、无买家图片、待核对和失败情况请查看导出任务',
} as const;

/** The texts of the stages the capture reports, and of the pool's own two. */
export const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  prepare: '准备抓图',
  waiting: '等待同一订单已有抓图结果',
  identity: '核验身份',
  open: '打开飞鸽',
  retry: '网络读取重试',
  history: '读取聊天',
  images: '下载图片',
  context: '截取图片附近聊天',
  tracking: '补齐发货单号',
  screenshot: '截取飞鸽页面',
});

/** The text of a stage; a stage without one is shown by its name. */
export function stageText(name: string): string {
  return Object.prototype.hasOwnProperty.call(STAGE_LABELS, name) ? STAGE_LABELS[name]! : name;
}

// ---------------------------------------------------------------------------------------------
// What the batches and their pool use of their collaborators, and the items of a batch

/** What the batches use of the shop sessions. */
export interface BatchSessions {
  requireVerified(shopId: string, options?: { background?: boolean }): Promise<ShopRow>;
}

/** What the batches use of the after-sale service. */
export interface BatchAftersales {
  /** The after-sales of an export scope; its failures are the merchant's. */
  exportRecords(scope: unknown): EvidenceRecord[] | Promise<EvidenceRecord[]>;
  get(afterSaleId: string): EvidenceRecord | Promise<EvidenceRecord>;
  shopFor(record: EvidenceRecord): ShopRow | Promise<ShopRow>;
}

/** The evidence reader: the chat capture of one after-sale. */
export interface BatchReader {
  capture(afterSaleId: string, options?: CaptureOptions): Promise<CaptureRecord>;
}

export type BatchQueue = Pick<TaskQueue, 'register' | 'enqueue' | 'action'>;

/** The timing of an item in its batch, added to the capture it keeps. */
export interface BatchTiming {
  startedAt: string;
  finishedAt: string;
  elapsedMs: number;
  /** True when the capture was shared with another item of the order or taken from an earlier item. */
  reused: boolean;
}

/** The capture an item keeps: its own after-sale id, pictures copied into the batch folder, its timing. */
export type BatchCaptureRecord = CaptureRecord & { batchTiming: BatchTiming };

/** One stored item, its JSON columns decoded. */
export interface BatchItem {
  batchId: string;
  id: string;
  shopId: string;
  record: EvidenceRecord;
  status: EvidenceItemStatus;
  result: BatchCaptureRecord | null;
  error: string | null;
}

/** What the pool uses of the batch service: its collaborators and the items it owns. */
export interface OrderPoolHost {
  readonly sessions: BatchSessions;
  readonly aftersale: BatchAftersales;
  readonly queue: Pick<BatchQueue, 'action'>;
  readonly reader: BatchReader;
  readonly changed: (type: 'evidence') => void;
  items(batchId: string, shopId: string): BatchItem[];
  keptCapture(batchId: string, shopId: string, orderId: string): BatchCaptureRecord | null;
  storeCaptured(batchId: string, id: string, status: 'CAPTURED' | 'PARTIAL', result: BatchCaptureRecord, record: EvidenceRecord): void;
  storeFailed(batchId: string, id: string, message: string): void;
  runningTask(batchId: string, shopId: string): string | null;
  folder(batchId: string, platformShopId: string, orderId: string): string;
}

/** One capture of an order, copied into the batch folder. */
interface OrderCapture {
  record: CaptureRecord;
  /** The capture came from an earlier item of the batch. */
  reused: boolean;
}

/** The working state of one run, shared by its workers. */
interface RunState {
  readonly pending: BatchItem[];
  cursor: number;
  processed: number;
  readonly total: number;
  transientInRow: number;
  /** The entries of the items in hand, by after-sale id, in the order each was first set. */
  readonly current: Map<string, EvidenceCurrentOrder>;
  /** The captures started in this run, by order id. */
  readonly captures: Map<string, Promise<OrderCapture>>;
  /** The first failure that ended a worker. */
  stop: { error: unknown } | null;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** Runs one shop's evidence task over the batch's pending items of that shop. */
export async function run(host: OrderPoolHost, payload: TaskPayload, context: TaskContext): Promise<EvidenceTaskResult> {
  const batchId = payload?.batchId;
  const shopId = payload?.shopId;
  if (typeof batchId !== 'string' || typeof shopId !== 'string') throw new Error(POOL_MESSAGES.badPayload);

  // 1. The shop, in the background; its platform id is what every capture must name.
  const verified: ShopRow = await host.sessions.requireVerified(shopId, { background: true });
  const platformShopId = idText(verified.platform_id);

  // 2. The shop's items; those PENDING now are this run's work.
  const items = host.items(batchId, shopId);
  if (items.length === 0) throw new Error(POOL_MESSAGES.noItems);
  const pending = items.filter((item) => item.status === 'PENDING');
  const state: RunState = {
    pending,
    cursor: 0,
    processed: items.length - pending.length,
    total: items.length,
    transientInRow: 0,
    current: new Map(),
    captures: new Map(),
    stop: null,
  };

  /** Throws the recorded stop, if any. */
  const halt = (): void => {
    if (state.stop) throw state.stop.error;
  };
  const checkpoint = async (): Promise<void> => {
    halt();
    await context.checkpoint();
    halt();
  };

  const progress = (notice?: string): EvidenceTaskProgress => {
    const entries = [...state.current.values()].map((entry) => ({ ...entry }));
    const first = entries[0];
    return {
      processed: state.processed,
      imported: state.processed,
      total: state.total,
      orderConcurrency: ORDER_CONCURRENCY,
      currentOrders: entries,
      ...(first ? { currentOrderId: first.orderId, currentStage: first.stage, phaseStartedAt: first.phaseStartedAt } : {}),
      reason: notice ?? `飞鸽抓图 ${state.processed}/${state.total} · 同店最多${ORDER_CONCURRENCY}单并发 · 当前处理${entries.length}单`,
    };
  };

  const publish = (notice?: string): void => {
    halt();
    context.progress(progress(notice));
    host.changed('evidence');
  };

  const enter = (item: BatchItem, stage: string): void => {
    state.current.set(item.id, { orderId: orderOf(item), stage, phaseStartedAt: new Date().toISOString() });
  };

  /** Captures one order (or takes it from an earlier item of the batch) and copies it into the batch folder. */
  const captureOrder = async (item: BatchItem): Promise<OrderCapture> => {
    const orderId = orderOf(item);
    const kept = host.keptCapture(batchId, shopId, orderId);
    const reused = kept !== null;
    const record: CaptureRecord = kept ?? await host.reader.capture(item.id, {
      checkpoint,
      onStage: (name) => {
        enter(item, stageText(name));
        publish();
      },
    });
    await checkpoint();
    if (idText(record.shopId) !== platformShopId || idText(record.orderId) !== orderId) throw new Error(POOL_MESSAGES.mismatch);
    const folder = host.folder(batchId, platformShopId, orderId);
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      throw new Error(`${POOL_MESSAGES.noFolder}${messageOf(error)}`);
    }
    return { record: await copied(record, folder), reused };
  };

  /**
   * The record of the item's order that holds its delivery: one capture serves every after-sale of the
   * order, but its tracking stage reads and stores the delivery only in the after-sale it ran for. That
   * after-sale's row comes first, then the items of the batch of the same order as they were stored.
   */
  const deliveryOf = async (item: BatchItem, capturedFor: unknown): Promise<EvidenceRecord | null> => {
    const orderId = orderOf(item);
    const candidates: EvidenceRecord[] = [];
    const source = idText(capturedFor);
    if (source !== '' && source !== item.id) {
      try {
        candidates.push(await host.aftersale.get(source));
      } catch {
        // An after-sale removed meanwhile has nothing to give; the batch's own records may.
      }
    }
    candidates.push(...host.items(batchId, shopId).filter((other) => other.id !== item.id).map((other) => other.record));
    return candidates.find((candidate) => idText(candidate.shop_order_id) === orderId && idText(candidate.shop_id) === idText(item.record.shop_id)
      && trackingNumbers(candidate, 'delivery').length > 0) ?? null;
  };

  const worker = async (): Promise<void> => {
    try {
      while (state.cursor < state.pending.length) {
        await checkpoint();
        // The other worker may have taken the last item meanwhile.
        if (state.cursor >= state.pending.length) break;
        const item = state.pending[state.cursor]!;
        state.cursor += 1;

        const now = await host.aftersale.get(item.id);
        const owner = await host.aftersale.shopFor(now);
        if (owner.id !== shopId || idText(now.shop_id) !== platformShopId) throw new Error(POOL_MESSAGES.shopChanged);

        const startedAt = new Date();
        enter(item, STAGE_LABELS.prepare!);
        publish();

        try {
          const orderId = orderOf(item);
          let capture = state.captures.get(orderId);
          let shared = false;
          if (!capture) {
            const started = captureOrder(item);
            capture = started;
            state.captures.set(orderId, started);
            // A failed capture is dropped, so that a later item of the order starts a new one.
            started.catch(() => {
              if (state.captures.get(orderId) === started) state.captures.delete(orderId);
            });
          } else {
            shared = true;
            enter(item, STAGE_LABELS.waiting!);
            publish();
          }
          const taken = await capture;
          await checkpoint();
          const finishedAt = new Date();
          const result: BatchCaptureRecord = {
            ...taken.record,
            id: item.id,
            batchTiming: {
              startedAt: startedAt.toISOString(),
              finishedAt: finishedAt.toISOString(),
              elapsedMs: finishedAt.getTime() - startedAt.getTime(),
              reused: shared || taken.reused,
            },
          };
          // The capture may have read the delivery logistics: the item keeps the record's current ones.
          const latest = await host.aftersale.get(item.id);
          const delivered = trackingNumbers(latest, 'delivery').length > 0 ? latest : await deliveryOf(item, taken.record.id) ?? latest;
          const record: EvidenceRecord = {
            ...item.record,
            order_logistics: delivered.order_logistics,
            return_logistics: latest.return_logistics,
            return_logistics_code: latest.return_logistics_code,
          };
          const complete = result.history?.complete === true && (result.review?.length ?? 0) === 0 && (result.context?.errors?.length ?? 0) === 0;
          host.storeCaptured(batchId, item.id, complete ? 'CAPTURED' : 'PARTIAL', result, record);
          state.transientInRow = 0;
        } catch (error) {
          // A stop, pause or cancel passes on from here and leaves the item PENDING.
          await checkpoint();
          host.storeFailed(batchId, item.id, messageOf(error));
          state.transientInRow = transient(error) ? state.transientInRow + 1 : 0;
        }

        state.processed += 1;
        state.current.delete(item.id);
        publish();

        if (state.transientInRow >= TRANSIENT_PAUSE) {
          publish(POOL_MESSAGES.paused);
          const task = host.runningTask(batchId, shopId);
          if (task) host.queue.action(task, 'pause');
          await checkpoint();
        }
      }
    } catch (error) {
      state.stop ??= { error };
      throw error;
    }
  };

  // 3. At most two workers, started in order; the run fails with the first of them that failed.
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(ORDER_CONCURRENCY, pending.length); i += 1) workers.push(worker());
  const ended = await Promise.allSettled(workers);
  const failed = ended.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return {
    processed: state.processed,
    imported: state.processed,
    total: state.total,
    complete: true,
    orderConcurrency: ORDER_CONCURRENCY,
    reason: POOL_MESSAGES.finished,
  };
}

function orderOf(item: BatchItem): string {
  return idText(item.record.shop_order_id);
}

/**
 * The capture with its previews, whole-window shot and nearby-chat shots copied into the order's batch
 * folder, pointing to the copies. A file already in its place (a capture kept from an earlier item) is
 * not copied again; the full-size pictures stay where the capture left them.
 */
async function copied(record: CaptureRecord, folder: string): Promise<CaptureRecord> {
  const place = async (source: string, name: string): Promise<string> => {
    const target = join(folder, name);
    if (resolve(source) === resolve(target)) return target;
    try {
      await copyFile(source, target);
    } catch (error) {
      throw new Error(`${POOL_MESSAGES.noCopy}${messageOf(error)}`);
    }
    return target;
  };
  const photos = [];
  for (const [index, photo] of (record.photos ?? []).entries()) {
    photos.push({ ...photo, previewFile: await place(photo.previewFile, BATCH_FILES.photo(index)) });
  }
  const screenshotFile = await place(record.screenshotFile, BATCH_FILES.page);
  let context = record.context;
  if (context) {
    const shots = [];
    for (const [index, shot] of (context.shots ?? []).entries()) {
      shots.push({ ...shot, file: await place(shot.file, BATCH_FILES.context(index)) });
    }
    context = { ...context, shots };
  }
  return { ...record, photos, context, screenshotFile };
}
