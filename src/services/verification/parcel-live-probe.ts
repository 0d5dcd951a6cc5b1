// The parcel endpoint probe: for every bound shop, what its login window offers of parcels and logistics
// (a snapshot of the page's links and menu items), and the first page of the two parcel endpoints, read
// through the shop's adapter and kept as the platform answered them but for the members that hold a
// buyer's phone, name or address or a credential, which the parcel page probe leaves out too. It only
// reads.
//
// It has no flag of its own: `--probe-tracking` hands over to it when the operator left the trigger file
// `parcel-probe-request.json` in the data folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_PARAMS } from '../reads/aftersales';
import { safe } from './redaction';
import { writeReport, writeWhole, type VerificationContext } from './verification-run';
import { fileNamePlatformId } from './platform-id';
import { isoNow } from './evidence-checks';

export const LIVE_PROBE_FOLDER = 'parcel-official-live';
export const LIVE_PROBE_REPORT = 'report.json';
/** The two parcel endpoints, read in this order. */
export const PARCEL_ENDPOINTS = Object.freeze(['/shopuser/power/getExceptionPackageAggr', '/shopuser/power/getPackageList'] as const);
/** The first page the endpoints are asked for. */
export const PARCEL_PAGE = Object.freeze({ page: 0, pageSize: 10 });
export const LIVE_PROBE_MESSAGES = {
  noWindow: '店铺窗口未打开',
} as const;

/** What a link or menu item of the navigation snapshot must mention. */
export const PARCEL_WORDS = Object.freeze(['包裹', '物流']);

export interface Navigation {
  path: string;
  links: { text: string; href: string }[];
  menus: string[];
}

export type EndpointRead =
  | { endpoint: string; code: unknown; keys: string[]; dataKeys: string[]; message: string }
  | { endpoint: string; error: string };

export interface LiveShopRecord {
  shopId: string;
  platformId: string;
  name: string;
  verified?: true;
  navigation?: Navigation;
  reads: EndpointRead[];
  error?: string;
}

export interface LiveProbeReport {
  startedAt: string;
  status: 'RUNNING' | 'FINISHED';
  shops: LiveShopRecord[];
  finishedAt?: string;
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'runtime' | 'clock'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The endpoint's last path segment, which names its reply file. */
export function endpointName(endpoint: string): string {
  return endpoint.slice(endpoint.lastIndexOf('/') + 1);
}

/** In the page: its path, the links and menu items that mention one of the words. */
function navigationOf(words: readonly string[]): Navigation {
  const scope = globalThis as any;
  const doc = scope.document;
  const mentions = (text: string) => words.some((word) => text.includes(word));
  const links: Navigation['links'] = [];
  for (const link of doc.querySelectorAll('a')) {
    const text = String(link.textContent ?? '').trim();
    if (mentions(text)) links.push({ text, href: String(link.getAttribute('href') ?? '') });
  }
  const menus: string[] = [];
  for (const item of doc.querySelectorAll('[role="menuitem"]')) {
    const text = String(item.textContent ?? '').trim();
    if (mentions(text)) menus.push(text);
  }
  return { path: String(scope.location.pathname), links, menus };
}

/** The summary of one reply: its code (else st), its keys, its data's keys and its message. */
function summary(endpoint: string, reply: unknown): EndpointRead {
  const body = isObject(reply) ? reply : {};
  const message = [body.msg, body.message].find((value) => typeof value === 'string');
  return {
    endpoint,
    code: body.code !== undefined ? body.code : body.st,
    keys: Object.keys(body),
    dataKeys: isObject(body.data) ? Object.keys(body.data) : [],
    message: typeof message === 'string' ? message : '',
  };
}

export async function probe(context: Context): Promise<LiveProbeReport> {
  const { store, sessions, runtime, clock } = context;
  const folder = join(runtime, LIVE_PROBE_FOLDER);
  mkdirSync(folder, { recursive: true });
  const report: LiveProbeReport = { startedAt: isoNow(clock), status: 'RUNNING', shops: [] };
  const save = () => writeReport(join(folder, LIVE_PROBE_REPORT), report);
  save();

  for (const shop of store.shops().filter((row) => row.platform_id !== '')) {
    const record: LiveShopRecord = { shopId: shop.id, platformId: shop.platform_id, name: shop.name, reads: [] };
    report.shops.push(record);
    save();
    try {
      // The reply files are named after the platform id: only one that is plain digits may name them.
      const platformId = fileNamePlatformId(shop.platform_id);
      await sessions.requireVerified(shop.id, { background: true });
      record.verified = true;
      const window = sessions.windows.get(shop.id);
      if (!window || window.isDestroyed()) throw new Error(LIVE_PROBE_MESSAGES.noWindow);
      record.navigation = await window.evaluate(navigationOf, [...PARCEL_WORDS]);
      for (const endpoint of PARCEL_ENDPOINTS) {
        try {
          const reply = await sessions.adapter(shop.id).read(endpoint, { ...BASE_PARAMS, ...PARCEL_PAGE });
          await sessions.requireVerified(shop.id);
          writeWhole(join(folder, `${platformId}-${endpointName(endpoint)}.json`), JSON.stringify(safe(reply), null, 2));
          record.reads.push(summary(endpoint, reply));
        } catch (error) {
          record.reads.push({ endpoint, error: messageOf(error) });
        }
      }
    } catch (error) {
      record.error = messageOf(error);
    }
    save();
  }

  report.status = 'FINISHED';
  report.finishedAt = isoNow(clock);
  save();
  return report;
}
