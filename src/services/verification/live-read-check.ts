// The after-sale live read check: for up to two bound shops, one after the other, the login window, both
// identity endpoints, the identity gate, one unfiltered after-sale query batch read into the local table,
// its records exported, one after-sale's detail and delivery logistics, one page of orders and one of
// retention records through their task kinds, and one request of each of the thirteen data modules. It
// only reads the platform; the report shows every step as it was reached.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import { shopFromPayload, succeeded } from '../shops/douyin-adapter';
import { arrayShapes, FREIGHT_READER, FREIGHT_TABLE, PROBES, descriptor, type ReadProbe } from '../reads/platform-reads';
import { succeededRet } from '../reads/finance-reads';
import { exportRows, toCsv, toXlsx } from '../aftersale/aftersale-export';
import { cutText } from '../../shared/text';
import { errorMessage, writeReport, writeWhole, type VerificationContext } from './verification-run';
import { fileNamePlatformId } from './platform-id';
import { completedResult, settledTask } from './task-wait';

export const LIVE_READ_FILE = 'aftersale-live-read-check.json';
export const LIVE_EXPORTS = 'live-exports';
/** The export files: this prefix, the shop's platform id, and ".xlsx" or ".csv". */
export const LIVE_EXPORT_PREFIX = '售后联调-';

export const LIVE_READ_LIMITS = Object.freeze({
  /** Shops tested in one run. */
  shops: 2,
  /** Pages of the after-sale query batch. */
  queryPages: 100,
  /** How often a task is read while it runs, and how long a wait lasts at most. */
  pollMs: 200,
  boundMs: 600_000,
  /** Characters kept of a step's error and of a refused probe's message. */
  errorChars: 500,
  messageChars: 200,
});

export const IDENTITY_ENDPOINTS = Object.freeze(['/common/index/index', '/byteshop/loginv2/logininfo'] as const);

export const NO_DATA_REASON = '平台本页没有售后数据，未生成空文件';

export type StepStatus = 'SUCCESS' | 'FAILED' | 'NO_DATA';

export interface StepRecord {
  name: string;
  status: StepStatus;
  [field: string]: unknown;
}

export interface LiveShopRecord {
  shopId: string;
  boundPlatformId: string;
  checks: StepRecord[];
  responseShapes?: Record<string, unknown>;
}

export interface LiveReadReport {
  status: 'RUNNING' | 'SUCCESS' | 'FAILED';
  startedAt: string;
  finishedAt?: string;
  shops: LiveShopRecord[];
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'queue' | 'aftersaleService' | 'runtime' | 'clock' | 'shopIds' | 'onQuery'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shops of a run: newest first, with a platform id, the given ones or else the verified ones, at most two. */
export function chosenShops(shops: readonly ShopRow[], shopIds?: readonly string[]): ShopRow[] {
  const given = shopIds === undefined ? null : new Set(shopIds.map(String));
  return shops
    .filter((shop) => shop.platform_id !== '' && (given ? given.has(shop.id) : shop.status === 'verified'))
    .slice(0, LIVE_READ_LIMITS.shops);
}

/** Whether the platform accepted a module reply, by the rule of the module's own endpoint. */
function acceptedReply(probe: ReadProbe, reply: unknown): boolean {
  return descriptor(probe.table)?.envelope === 'ret_data' ? succeededRet(reply) : succeeded(reply);
}

/** The platform's words of a refused reply: msg, else message (ret_msg for the ret_code endpoints), else nothing. */
function refusalText(reply: unknown): string {
  const body = isObject(reply) ? reply : {};
  const text = [body.msg, body.message, body.ret_msg].find((value) => typeof value === 'string' && value !== '');
  return cutText(typeof text === 'string' ? text : '', LIVE_READ_LIMITS.messageChars);
}

/**
 * One request of a data module as its first page asks for it, through the shop's freight reader for the
 * freight templates and through the login window's adapter for every other table: a POST with the input
 * as its JSON body and the module's query parameters, a GET with the input as its query. Answers the
 * reply and the shapes the client recorded.
 */
async function probeReply(sessions: Context['sessions'], shopId: string, probe: ReadProbe): Promise<{ reply: unknown; shapes: ReadonlyMap<string, unknown> }> {
  if (probe.table === FREIGHT_TABLE) {
    const reader = await sessions.readerAdapter(shopId, FREIGHT_READER);
    return { reply: await reader.request(probe.path, { method: 'GET', params: { ...probe.input } }), shapes: reader.readShapes };
  }
  const client = sessions.adapter(shopId);
  const reply = probe.method === 'POST'
    ? await client.request(probe.path, { method: 'POST', body: { ...probe.input }, params: probe.params ? { ...probe.params } : null })
    : await client.request(probe.path, { method: 'GET', params: { ...probe.input } });
  return { reply, shapes: client.readShapes };
}

export async function runLiveReadCheck(context: Context): Promise<LiveReadReport> {
  const { store, sessions, queue, aftersaleService: aftersale, runtime, clock } = context;
  const file = join(runtime, LIVE_READ_FILE);
  const report: LiveReadReport = { status: 'RUNNING', startedAt: new Date().toISOString(), shops: [] };
  const save = () => writeReport(file, report);
  save();

  const waitTask = async (taskId: string) => completedResult(await settledTask(queue, taskId, {
    interval: LIVE_READ_LIMITS.pollMs, boundMs: LIVE_READ_LIMITS.boundMs, clock,
  }));

  for (const shop of chosenShops(store.shops(), context.shopIds)) {
    const record: LiveShopRecord = { shopId: shop.id, boundPlatformId: shop.platform_id, checks: [] };
    report.shops.push(record);
    save();
    /** Runs one step: its fields on success (a returned status replacing SUCCESS), its message on failure. */
    const step = async (name: string, work: () => Promise<Record<string, unknown>> | Record<string, unknown>): Promise<boolean> => {
      let entry: StepRecord;
      try {
        entry = { name, status: 'SUCCESS', ...(await work()) };
      } catch (error) {
        entry = { name, status: 'FAILED', error: errorMessage(error, LIVE_READ_LIMITS.errorChars) };
      }
      record.checks.push(entry);
      save();
      return entry.status !== 'FAILED';
    };

    await step('session-resume', async () => {
      await sessions.open(shop.id);
      return { opened: true };
    });
    // Outside the steps: without an open login window the run ends here.
    const adapter = sessions.adapter(shop.id);
    for (const endpoint of IDENTITY_ENDPOINTS) {
      await step(`identity:${endpoint}`, async () => {
        const reply = await adapter.read(endpoint);
        const observed = shopFromPayload(reply, endpoint)?.shopId ?? null;
        return { observedPlatformId: observed, matchesBinding: observed === shop.platform_id, shape: adapter.readShapes.get(endpoint) ?? null };
      });
    }
    const bound = await step('identity-binding', async () => {
      await sessions.requireVerified(shop.id);
      return { verified: true };
    });
    if (!bound) continue;

    const { queryId, tasks } = aftersale.startQuery(queue, { shopIds: [shop.id], startPage: 1, maxPages: LIVE_READ_LIMITS.queryPages, filters: {} });
    await context.onQuery?.({ shopIds: [shop.id], queryId });
    const listed = await step('aftersale-list', async () => {
      const { taskId, ...result } = await waitTask(tasks[0]!.id);
      return { queryId, taskId, ...result };
    });

    if (listed) {
      const records = aftersale.exportRecords({ queryId, shopIds: [shop.id] });
      if (records.length > 0) {
        const first = records[0]!;
        await step('aftersale-export', () => {
          const name = `${LIVE_EXPORT_PREFIX}${fileNamePlatformId(shop.platform_id)}`;
          const folder = join(runtime, LIVE_EXPORTS);
          mkdirSync(folder, { recursive: true });
          const xlsx = join(folder, `${name}.xlsx`);
          const csv = join(folder, `${name}.csv`);
          writeWhole(xlsx, toXlsx(records));
          writeWhole(csv, toCsv(records));
          return { orders: records.length, rows: exportRows(records).length, xlsx, csv };
        });
        await step('aftersale-detail', async () => {
          await aftersale.detail(first.after_sale_id);
          return { loaded: true };
        });
        await step('aftersale-delivery-logistics', async () => {
          await aftersale.logistics({ id: first.after_sale_id, type: 'delivery' });
          return { loaded: true };
        });
      } else {
        record.checks.push({ name: 'aftersale-export', status: 'NO_DATA', reason: NO_DATA_REASON });
        save();
      }
    }

    await step('orders-list', () => waitTask(queue.enqueue('sync.orders', { shopId: shop.id, startPage: 0, maxPages: 1 }).id));
    await step('retention-list', () => waitTask(queue.enqueue('sync.retention', { shopId: shop.id, startPage: 1, maxPages: 1, filters: {} }).id));

    for (const probe of PROBES) {
      await step(`probe:${probe.table}`, async () => {
        await sessions.requireVerified(shop.id);
        const { reply, shapes } = await probeReply(sessions, shop.id, probe);
        const accepted = acceptedReply(probe, reply);
        const body = isObject(reply) ? reply : {};
        return {
          status: accepted ? 'SUCCESS' : 'FAILED',
          accepted,
          code: body.code,
          st: body.st,
          ...(accepted ? {} : { message: refusalText(reply) }),
          arrays: arrayShapes(reply),
          shape: shapes.get(probe.path) ?? null,
        };
      });
    }

    // The login window's adapter now; the one the run began with when the window has gone meanwhile.
    let shapes = adapter.readShapes;
    try {
      shapes = sessions.adapter(shop.id).readShapes;
    } catch {
      // the window closed: what the first adapter recorded stays
    }
    record.responseShapes = Object.fromEntries(shapes);
    save();
  }

  const passed = (entry: StepRecord) => entry.status === 'SUCCESS' || entry.status === 'NO_DATA';
  report.status = report.shops.length > 0 && report.shops.every((shop) => shop.checks.every(passed)) ? 'SUCCESS' : 'FAILED';
  report.finishedAt = new Date().toISOString();
  save();
  return report;
}
