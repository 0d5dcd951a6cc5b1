// The rules inspection: a read-only baseline of two fixed shops, the source (the second test shop) and the
// target (the authorised test shop), for a later copy of strategies from one to the other. For each shop
// it keeps where the official backend page offers after-sale, retention, strategy, rule, refund and
// service entries, and the complete list of its return-address strategies. It copies nothing and writes
// nothing to the platform; every failure stays with its shop, and the other shop is still read.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeReport, type VerificationContext } from './verification-run';
import { readSettings, SETTINGS_MESSAGES } from './verification-settings';
import { fileNamePlatformId } from './platform-id';
import { isoNow } from './evidence-checks';

export const RULES_FOLDER = 'rules-copy';
export const INSPECTION_FILE = 'inspection.json';
export const NAVIGATION_SUFFIX = '-navigation.json';
export const STRATEGIES_SUFFIX = '-return-strategies.json';
export const STRATEGY_CATEGORY = 'return-address-strategies';

export const STRATEGY_PATH = '/shopuser/tshopuser/listAftersaleStrategy';
/** The strategy list's query besides page and size. */
export const STRATEGY_QUERY = Object.freeze({ appid: '1', _bid: 'ffa_order', aid: 4272 });
/** What a link, menu item or button of the navigation snapshot must mention. */
export const RULE_WORDS = Object.freeze(['售后', '挽单', '策略', '规则', '退款', '服务']);

export const RULES_LIMITS = Object.freeze({
  /** The pause after the identity gate, before the page is looked at. */
  settleMs: 1_000,
  pageSize: 10,
  /** Pages read at most: 1,000 strategies. */
  maxPages: 100,
});

export const RULES_MESSAGES = {
  notBound: '指定店铺没有登录记录',
  noWindow: '店铺窗口未打开',
  shapeChanged: '退货策略响应结构变化',
  earlyEmpty: '退货策略列表提前为空',
  badId: '退货策略编号缺失或分页重复',
} as const;

export interface NavigationSnapshot {
  title: string;
  path: string;
  links: { text: string; href: string }[];
  items: { text: string; label: string | null }[];
  scripts: string[];
}

export interface InspectedShop {
  platformId: string;
  status: 'READING' | 'READ' | 'ERROR';
  identity?: 'VERIFIED';
  returnAddressStrategies?: { rows: number; total: number; complete: boolean };
  navigationLinks?: NavigationSnapshot['links'];
  error?: string;
}

export interface InspectionReport {
  startedAt: string;
  source: string;
  target: string;
  status: 'READING' | 'BASELINE_READ' | 'PARTIAL';
  shops: InspectedShop[];
  finishedAt?: string;
}

type Context = Pick<VerificationContext, 'store' | 'sessions' | 'runtime' | 'clock'>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** In the page: its title and path, the links, menu items and buttons that mention a word, and the scripts' addresses. */
function navigationOf(words: readonly string[]): NavigationSnapshot {
  const scope = globalThis as any;
  const doc = scope.document;
  const mentions = (text: string) => words.some((word) => text.includes(word));
  const links: NavigationSnapshot['links'] = [];
  for (const link of doc.querySelectorAll('a')) {
    const text = String(link.textContent ?? '').trim();
    if (mentions(text)) links.push({ text, href: String(link.href ?? '') });
  }
  const items: NavigationSnapshot['items'] = [];
  for (const item of doc.querySelectorAll('[role="menuitem"], button')) {
    const text = String(item.textContent ?? '').trim();
    if (mentions(text)) items.push({ text, label: item.getAttribute('aria-label') });
  }
  const scripts = [...doc.scripts].filter((script: any) => script.getAttribute('src')).map((script: any) => String(script.src));
  return { title: String(doc.title ?? ''), path: String(scope.location.pathname), links, items, scripts };
}

/** The platform's total as a whole number: a safe integer, or its decimal text; anything else is none. */
function totalOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,16}$/.test(value)) {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : null;
  }
  return null;
}

/** A strategy's key: its id as text; none when it has no id or an empty one. */
function strategyKey(item: unknown): string | null {
  const id = isObject(item) ? item.strategy_id : undefined;
  if (id === undefined || id === null) return null;
  const key = String(id);
  return key === '' ? null : key;
}

export async function inspect(context: Context): Promise<InspectionReport> {
  const { store, sessions, runtime, clock } = context;
  // Both shops come from the installation's settings; without them nothing is written.
  const settings = readSettings(runtime);
  const source = settings.secondTestShop?.platformId;
  if (source === undefined) throw new Error(SETTINGS_MESSAGES.noSecondShop);
  const target = settings.authorisedTestShop?.platformId;
  if (target === undefined) throw new Error(SETTINGS_MESSAGES.noAuthorisedShop);

  const folder = join(runtime, RULES_FOLDER);
  mkdirSync(folder, { recursive: true });
  const report: InspectionReport = { startedAt: isoNow(clock), source, target, status: 'READING', shops: [] };
  const save = () => writeReport(join(folder, INSPECTION_FILE), report);
  save();

  for (const platformId of [source, target]) {
    const record: InspectedShop = { platformId, status: 'READING' };
    report.shops.push(record);
    save();
    try {
      const shop = store.shops().find((row) => row.platform_id === platformId);
      if (!shop) throw new Error(RULES_MESSAGES.notBound);
      const named = fileNamePlatformId(platformId);
      await sessions.requireVerified(shop.id);
      record.identity = 'VERIFIED';
      await clock.sleep(RULES_LIMITS.settleMs);
      const window = sessions.windows.get(shop.id);
      if (!window || window.isDestroyed()) throw new Error(RULES_MESSAGES.noWindow);
      const navigation = await window.evaluate(navigationOf, [...RULE_WORDS]);
      writeReport(join(folder, `${named}${NAVIGATION_SUFFIX}`), navigation);

      const capturedAt = isoNow(clock);
      const rows: unknown[] = [];
      const seen = new Set<string>();
      let total = 0;
      for (let page = 1; page <= RULES_LIMITS.maxPages; page += 1) {
        await sessions.requireVerified(shop.id);
        const reply = await sessions.adapter(shop.id).read(STRATEGY_PATH, { ...STRATEGY_QUERY, page, size: RULES_LIMITS.pageSize });
        await sessions.requireVerified(shop.id);
        const body = isObject(reply) ? reply : {};
        const given = totalOf(body.total);
        if (body.code !== 0 || !Array.isArray(body.data) || given === null) throw new Error(RULES_MESSAGES.shapeChanged);
        total = given;
        if (body.data.length === 0 && rows.length < total) throw new Error(RULES_MESSAGES.earlyEmpty);
        for (const item of body.data) {
          const key = strategyKey(item);
          if (key === null || seen.has(key)) throw new Error(RULES_MESSAGES.badId);
          seen.add(key);
          rows.push(item);
        }
        if (rows.length >= total) break;
      }
      const complete = rows.length === total;
      writeReport(join(folder, `${named}${STRATEGIES_SUFFIX}`), {
        capturedAt, shopId: platformId, category: STRATEGY_CATEGORY, total, complete, rows,
      });
      record.returnAddressStrategies = { rows: rows.length, total, complete };
      record.navigationLinks = navigation.links;
      record.status = 'READ';
    } catch (error) {
      record.status = 'ERROR';
      record.error = error instanceof Error ? error.message : String(error);
    }
    save();
  }

  report.status = report.shops.every((shop) => shop.status === 'READ') ? 'BASELINE_READ' : 'PARTIAL';
  report.finishedAt = isoNow(clock);
  save();
  return report;
}
