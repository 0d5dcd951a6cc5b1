// What the marketing probes keep of an answer: key names and value types, the business code and message,
// counters; never a value of a row beyond the ids and times the checks name. Also the guard on the
// authorised test shop and the reading of the launch's sub-flags.
import type { ShopRow } from '../local/store';
import { readSettings, SETTINGS_MESSAGES, type AuthorisedTestShop } from './verification-settings';

export type ShapeType = 'array' | 'string' | 'number' | 'boolean' | 'object';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The type name of a value: a list is "array"; null counts as "object". */
function typeOf(value: unknown): ShapeType {
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number' || typeof value === 'bigint') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return 'object';
}

/** Every key of an object mapped to its value's type name, in order; anything that is no object gives an empty record. */
export function shapeOf(value: unknown): Record<string, ShapeType> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, typeOf(member)]));
}

/** The answer's message: msg, else message. */
export function messageOf(reply: Record<string, unknown>): unknown {
  return reply.msg !== undefined ? reply.msg : reply.message;
}

/** An id as text, as the platform's big numbers arrive as decimal text already. */
export function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The authorised test shop of the installation's settings; without it the caller fails before it writes anything. */
export function authorisedShop(runtime: string): AuthorisedTestShop {
  const wanted = readSettings(runtime).authorisedTestShop;
  if (!wanted) throw new Error(SETTINGS_MESSAGES.noAuthorisedShop);
  return wanted;
}

/** Whether the local shop is the authorised test shop: its platform id and its name both match. */
export function isAuthorised(shop: Pick<ShopRow, 'platform_id' | 'name'> | null | undefined, wanted: AuthorisedTestShop): boolean {
  return Boolean(shop) && shop!.platform_id === wanted.platformId && shop!.name === wanted.merchantName;
}

/** Whether a plain flag is present: one argument equals it. */
export function hasArg(args: readonly unknown[], flag: string): boolean {
  return args.some((arg) => arg === flag);
}

/** The value of a valued flag ("--marketing-shop="): the text after the first "=" up to a second one; null when absent. */
export function argValue(args: readonly unknown[], prefix: string): string | null {
  const found = args.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length).split('=')[0]!;
}
