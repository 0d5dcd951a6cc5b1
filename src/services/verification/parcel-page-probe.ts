// The parcel page probe: which requests the platform's own parcel center page makes and what they
// answer. For every bound shop the page is opened hidden in the shop's partition, its traffic watched
// through the window debugger's network domain, every parcel or logistics request kept without the query
// parameters and post data fields that hold a credential or a buyer's phone, name or address, and every
// such reply of the shop backend saved without those keys; the page is switched to its two parcel tabs,
// each view kept as text and the last one captured, and the window closed again. It sends no request of
// its own to the shop backend and changes nothing there.
//
// It has no flag of its own: `--probe-feige` hands over to it when the operator left the trigger file
// `parcel-page-request.json` in the data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PLATFORM_ORIGINS } from '../../platform/origins';
import type { ShopWindow, WindowDebugger } from '../../platform/types';
import { parsePlatformJson } from '../local/platform-json';
import { droppedParam, put, recordedBody as keptBody, safe } from './redaction';
import { writeReport, writeWhole, type VerificationContext } from './verification-run';
import { fileNamePlatformId } from './platform-id';
import { isoNow } from './evidence-checks';

export const PAGE_PROBE_FOLDER = 'parcel-official-page';
export const PAGE_PROBE_REPORT = 'report.json';
/** The official parcel center, and the title its hidden window carries after the shop's name. */
export const PARCEL_CENTER_PATH = '/ffa/logistics/parcelCenter';
export const PARCEL_CENTER_TITLE = '包裹中心只读核验';
/** The views kept: the page as loaded, then its two parcel tabs. */
export const PAGE_LABELS = Object.freeze(['初始页面', '异常包裹', '退货包裹'] as const);
export const DEBUGGER_VERSION = '1.3';

export const PAGE_PROBE_LIMITS = Object.freeze({
  /** The wait after the reload, and after each tab click. */
  reloadWaitMs: 12_000,
  tabWaitMs: 4_000,
  /** Replies longer than this are neither parsed nor saved. */
  maxBodyChars: 4_000_000,
  postDataChars: 16_000,
  pageTextChars: 24_000,
  tabEntries: 150,
});

export const PAGE_PROBE_MESSAGES = {
  noWindow: '核验窗口未找到',
  debuggerTaken: '已有调试观察者，未打断',
} as const;

// ------------------------------------------------------------------------------------------ redaction

// The probe's redaction: replies through `safe`, query parameters by their names, post data by what it
// holds. `safe` is this module's own as well.
export { droppedParam, safe };

/** The post data as the record keeps it, without personal or credential fields; cut to 16,000 characters. */
export function recordedBody(postData: string): string {
  return keptBody(postData, PAGE_PROBE_LIMITS.postDataChars);
}

// ------------------------------------------------------------------------------------------ the report

export interface RequestRecord {
  endpoint: string;
  method: string;
  params: Record<string, string>;
  body?: string;
  responseFile?: string;
  code?: unknown;
}

export interface PageRecord {
  label: string;
  path: string;
  text: string;
  tabs: { text: string; role: string | null }[];
}

export interface PageShopRecord {
  shopId: string;
  platformId: string;
  requests: RequestRecord[];
  pages: PageRecord[];
  verified?: true;
  error?: string;
}

export interface PageProbeReport {
  startedAt: string;
  status: 'RUNNING' | 'FINISHED';
  shops: PageShopRecord[];
  finishedAt?: string;
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'runtime' | 'clock'>;

/** The query of a request as the record keeps it: a repeated name its last value, filtered names left out. */
function keptParams(url: URL): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of url.searchParams) if (!droppedParam(name)) put(params, name, value);
  return params;
}

/** A request of the shop backend to a parcel or logistics path, but no page script or style sheet. */
function watched(url: URL): boolean {
  if (url.origin !== PLATFORM_ORIGINS.shopBackend) return false;
  const path = url.pathname.toLowerCase();
  return (path.includes('power/') || path.includes('parcel') || path.includes('logistics')) && !/\.(?:m?js|css)$/.test(path);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** In the page: clicks the first tab-like element whose trimmed text is the label; false when there is none. */
function clickTab(label: string): boolean {
  const doc = (globalThis as any).document;
  for (const element of doc.querySelectorAll('*')) {
    const tabLike = element.getAttribute('role') === 'tab' || element.tagName === 'BUTTON' || String(element.getAttribute('class') ?? '').includes('tab');
    if (tabLike && String(element.textContent ?? '').trim() === label) {
      element.click();
      return true;
    }
  }
  return false;
}

/** In the page: its path, visible text and tabs (role tab, and buttons with text). */
function snapshot(limits: { text: number; tabs: number }): Omit<PageRecord, 'label'> {
  const scope = globalThis as any;
  const doc = scope.document;
  const tabs: PageRecord['tabs'] = [];
  for (const element of doc.querySelectorAll('[role="tab"], button')) {
    const text = String(element.textContent ?? '').trim();
    const role = element.getAttribute('role');
    if (role !== 'tab' && text === '') continue;
    tabs.push({ text, role: role === null ? null : String(role) });
    if (tabs.length >= limits.tabs) break;
  }
  return { path: String(scope.location.pathname), text: String(doc.body?.innerText ?? '').slice(0, limits.text), tabs };
}

/** Watches one shop's parcel center through its window's debugger and keeps its replies. */
class PageWatch {
  /** Body jobs not settled yet. */
  readonly pending = new Set<Promise<void>>();
  private readonly byId = new Map<string, RequestRecord>();

  constructor(
    private readonly observer: WindowDebugger,
    private readonly record: PageShopRecord,
    private readonly platformId: string,
    private readonly folder: string,
  ) {}

  readonly listener = (method: string, params: unknown): void => {
    const event = (params ?? {}) as Record<string, any>;
    if (method === 'Network.requestWillBeSent') this.sent(event);
    else if (method === 'Network.loadingFinished') this.finished(event);
  };

  /** Waits until every body job has settled, also those that came while waiting. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private sent(event: Record<string, any>): void {
    const request = event.request ?? {};
    if (typeof event.requestId !== 'string' || typeof request.url !== 'string') return;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return;
    }
    if (!watched(url)) return;
    const entry: RequestRecord = { endpoint: url.pathname, method: String(request.method ?? ''), params: keptParams(url) };
    if (typeof request.postData === 'string') entry.body = recordedBody(request.postData);
    this.record.requests.push(entry);
    this.byId.set(event.requestId, entry);
  }

  private finished(event: Record<string, any>): void {
    const requestId = event.requestId;
    const entry = typeof requestId === 'string' ? this.byId.get(requestId) : undefined;
    if (!entry) return;
    this.byId.delete(requestId);
    const job: Promise<void> = this.save(requestId, entry)
      // A reply that cannot be read, parsed or written leaves its request without a file.
      .catch(() => undefined)
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  private async save(requestId: string, entry: RequestRecord): Promise<void> {
    const answer = await this.observer.send<{ body?: unknown; base64Encoded?: unknown }>('Network.getResponseBody', { requestId });
    if (answer.base64Encoded === true || typeof answer.body !== 'string' || answer.body.length > PAGE_PROBE_LIMITS.maxBodyChars) return;
    const reply = safe(parsePlatformJson(answer.body));
    const name = `${this.platformId}-response-${this.record.requests.indexOf(entry)}.json`;
    writeWhole(join(this.folder, name), JSON.stringify(reply, null, 2));
    entry.responseFile = name;
    const body = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? reply as Record<string, unknown> : {};
    const code = body.code !== undefined ? body.code : body.st;
    if (code !== undefined) entry.code = code;
  }
}

export async function probe(context: Context): Promise<PageProbeReport> {
  const { store, sessions, runtime, clock } = context;
  const folder = join(runtime, PAGE_PROBE_FOLDER);
  mkdirSync(folder, { recursive: true });
  const report: PageProbeReport = { startedAt: isoNow(clock), status: 'RUNNING', shops: [] };
  const save = () => writeReport(join(folder, PAGE_PROBE_REPORT), report);
  save();
  const address = new URL(PARCEL_CENTER_PATH, PLATFORM_ORIGINS.shopBackend).href;

  for (const shop of store.shops().filter((row) => row.platform_id !== '')) {
    const record: PageShopRecord = { shopId: shop.id, platformId: shop.platform_id, requests: [], pages: [] };
    report.shops.push(record);
    save();
    let window: ShopWindow | undefined;
    let watch: PageWatch | null = null;
    let observer: WindowDebugger | null = null;
    try {
      // Files are named after the platform id: only one that is plain digits may name them.
      const platformId = fileNamePlatformId(shop.platform_id);
      await sessions.requireVerified(shop.id, { background: true });
      const opened = await sessions.openPage(shop.id, address, PARCEL_CENTER_TITLE, { background: true });
      window = [...sessions.extraWindows.keys()].find((candidate) => candidate.id === opened.windowId);
      if (!window) throw new Error(PAGE_PROBE_MESSAGES.noWindow);
      if (window.debuggerAttached()) throw new Error(PAGE_PROBE_MESSAGES.debuggerTaken);
      observer = await window.attachDebugger(DEBUGGER_VERSION);
      watch = new PageWatch(observer, record, platformId, folder);
      observer.on('message', watch.listener);
      await observer.send('Network.enable');
      await window.reload();
      await clock.sleep(PAGE_PROBE_LIMITS.reloadWaitMs);

      for (const label of PAGE_LABELS) {
        if (label !== PAGE_LABELS[0]) {
          if (!(await window.evaluate(clickTab, label))) continue;
          await clock.sleep(PAGE_PROBE_LIMITS.tabWaitMs);
        }
        const seen = await window.evaluate(snapshot, { text: PAGE_PROBE_LIMITS.pageTextChars, tabs: PAGE_PROBE_LIMITS.tabEntries });
        record.pages.push({ label, ...seen });
        save();
      }
      await watch.settled();

      await sessions.requireVerified(shop.id);
      record.verified = true;
      writeWhole(join(folder, `${platformId}.png`), await window.capture());
    } catch (error) {
      record.error = messageOf(error);
    } finally {
      // Only what this run attached is taken off again; another observer's session is left alone.
      if (observer && watch) {
        observer.off('message', watch.listener);
        await watch.settled();
        await observer.detach().catch(() => undefined);
      }
      if (window && !window.isDestroyed()) await window.destroy().catch(() => undefined);
      save();
    }
  }

  report.status = 'FINISHED';
  report.finishedAt = isoNow(clock);
  save();
  return report;
}
