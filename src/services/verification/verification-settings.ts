// The installation's settings of the verification modes, in `verification-settings.json` of the data
// folder: the two test shops, the fixed ids of the per-user-limit harness and the fixed samples that
// single modes use. The file names the shop that the live harnesses may change, so it counts only when it
// is a regular file of the running user that group and others can neither read nor write. It is read
// afresh at every run; without it no mode has a test shop.
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopRow } from '../local/store';
import { validate as validDay } from '../../shared/china-dates';

export const SETTINGS_FILE = 'verification-settings.json';

export const SETTINGS_MESSAGES = {
  notPrivate: '测试设置文件不是当前用户专用',
  unreadable: '测试设置文件无法读取',
  malformed: '测试设置文件格式无效',
  noAuthorisedShop: '未配置授权测试店铺',
  noSecondShop: '未配置第二测试店铺',
  noSample: '未配置验证样本：',
} as const;

/** A fixed sample a mode needs and the settings lack. */
export const missingSampleMessage = (name: string): string => `${SETTINGS_MESSAGES.noSample}${name}`;

export interface AuthorisedTestShop {
  /** The platform shop id, decimal text. */
  platformId: string;
  merchantName: string;
}

export interface SecondTestShop {
  platformId: string;
}

/** The fixed products and plan of the per-user-limit harness's single phases. */
export interface LimitFiveSettings {
  /** The product of the user plan (create-user-five-plan). */
  userPlanProductId?: string;
  /** The product of closeout-known-coupon. */
  closeoutProductId?: string;
  /** The product of recover-counter-miss. */
  counterMissProductId?: string;
  /** The plan that show-user-plan highlights, by the plan's own id. */
  shownPlanId?: string;
}

export interface VerificationSettings {
  authorisedTestShop?: AuthorisedTestShop;
  secondTestShop?: SecondTestShop;
  limitFive?: LimitFiveSettings;
  /** The fixed samples of single modes (after-sale ids, batch ids, days), under the names those modes give them. */
  samples?: Readonly<Record<string, unknown>>;
}

const DECIMAL_ID = /^[0-9]{1,40}$/;
/** A plan's id as the ladder makes it (a UUID), or decimal text. */
const PLAN_ID = /^[0-9A-Za-z-]{1,64}$/;
const LIMIT_FIVE_KEYS = ['userPlanProductId', 'closeoutProductId', 'counterMissProductId', 'shownPlanId'] as const;

class SettingsError extends Error {
  override name = 'SettingsError';
}

function malformed(field: string): SettingsError {
  return new SettingsError(`${SETTINGS_MESSAGES.malformed}：${field}`);
}

function record(value: unknown, field: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw malformed(field);
  return value as Record<string, unknown>;
}

function decimalId(value: unknown, field: string): string {
  if (typeof value !== 'string' || !DECIMAL_ID.test(value)) throw malformed(field);
  return value;
}

/** Only an id that is whole decimal text stays exact in JSON, so ids are written as text. */
function parse(text: string): VerificationSettings {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new SettingsError(SETTINGS_MESSAGES.malformed);
  }
  const root = record(value, SETTINGS_FILE);
  const settings: VerificationSettings = {};
  if (root.authorisedTestShop !== undefined) {
    const shop = record(root.authorisedTestShop, 'authorisedTestShop');
    const merchantName = shop.merchantName;
    if (typeof merchantName !== 'string' || merchantName.trim() === '') throw malformed('authorisedTestShop.merchantName');
    settings.authorisedTestShop = { platformId: decimalId(shop.platformId, 'authorisedTestShop.platformId'), merchantName };
  }
  if (root.secondTestShop !== undefined) {
    const shop = record(root.secondTestShop, 'secondTestShop');
    settings.secondTestShop = { platformId: decimalId(shop.platformId, 'secondTestShop.platformId') };
  }
  if (root.limitFive !== undefined) {
    const given = record(root.limitFive, 'limitFive');
    const limitFive: LimitFiveSettings = {};
    for (const key of LIMIT_FIVE_KEYS) {
      if (given[key] === undefined) continue;
      const value = given[key];
      if (key === 'shownPlanId') {
        if (typeof value !== 'string' || !PLAN_ID.test(value)) throw malformed(`limitFive.${key}`);
        limitFive[key] = value;
      } else {
        limitFive[key] = decimalId(value, `limitFive.${key}`);
      }
    }
    settings.limitFive = limitFive;
  }
  if (root.samples !== undefined) settings.samples = Object.freeze({ ...record(root.samples, 'samples') });
  return settings;
}

/**
 * The settings as the file holds them now; none when the file is absent. A link, anything but a
 * regular file, and on POSIX systems a file of another user or one that group or others may read or
 * write, are refused before their content is read.
 */
export function readSettings(runtime: string): VerificationSettings {
  const file = join(runtime, SETTINGS_FILE);
  let fd: number;
  try {
    // A link is not followed: the open fails on it (O_NOFOLLOW); where the system lacks that flag, the
    // link is seen before the open.
    if (constants.O_NOFOLLOW === undefined && lstatSync(file).isSymbolicLink()) throw new SettingsError(SETTINGS_MESSAGES.notPrivate);
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return {};
    if (code === 'ELOOP' || code === 'EMLINK') throw new SettingsError(SETTINGS_MESSAGES.notPrivate);
    throw new SettingsError(SETTINGS_MESSAGES.unreadable, { cause: error });
  }
  try {
    // Checked on the open file itself, so nothing can be swapped in between.
    const info = fstatSync(fd);
    if (!info.isFile()) throw new SettingsError(SETTINGS_MESSAGES.notPrivate);
    const uid = process.getuid?.();
    if (uid !== undefined && (info.uid !== uid || (info.mode & 0o077) !== 0)) throw new SettingsError(SETTINGS_MESSAGES.notPrivate);
    return parse(readFileSync(fd, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

export type TestShopKind = 'authorised' | 'second';

/**
 * The local shop of a test shop, newest first among the shops as the store lists them: the one whose
 * platform id is the setting's, and for the authorised test shop whose name is the merchant name too.
 * Null when no local shop matches. Without the setting it fails before the caller has written anything.
 */
export function testShop(shops: readonly ShopRow[], settings: VerificationSettings, kind: TestShopKind): ShopRow | null {
  if (kind === 'authorised') {
    const wanted = settings.authorisedTestShop;
    if (!wanted) throw new SettingsError(SETTINGS_MESSAGES.noAuthorisedShop);
    return shops.find((shop) => shop.platform_id === wanted.platformId && shop.name === wanted.merchantName) ?? null;
  }
  const wanted = settings.secondTestShop;
  if (!wanted) throw new SettingsError(SETTINGS_MESSAGES.noSecondShop);
  return shops.find((shop) => shop.platform_id === wanted.platformId) ?? null;
}

/**
 * A fixed sample of single modes under its name, as the file holds it; without it the caller fails
 * with "未配置验证样本：" and the name, before it has written anything. The mode checks its form.
 */
export function requireSample(settings: VerificationSettings, name: string): unknown {
  const samples = settings.samples;
  if (!samples || !Object.prototype.hasOwnProperty.call(samples, name) || samples[name] === undefined || samples[name] === null) {
    throw new SettingsError(`${SETTINGS_MESSAGES.noSample}${name}`);
  }
  return samples[name];
}

/** The malformed-settings failure of one field, for the modes that check their own samples. */
export function malformedSetting(field: string): Error {
  return malformed(field);
}

/** A fixed sample day (YYYY-MM-DD, a real calendar day); without it, or in another form, the caller fails before it writes anything. */
export function sampleDay(settings: VerificationSettings, name: string): string {
  const value = requireSample(settings, name);
  try {
    return validDay(value);
  } catch {
    throw malformedSetting(`samples.${name}`);
  }
}
