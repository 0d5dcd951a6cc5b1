// The marketing area: coupons, coupon ladders, the coupon manager, flash-sale activities and the
// marketing channels, all of which reach the shop backend through one gateway (`marketing-platform`).
//
// This module holds what the gateway and its answer checks share: the failure that carries the
// marketing flags, and the value checks for ids, whole numbers and discounts that every marketing
// service applies to platform values and user input. `marketing-platform` exports them to the rest of
// the area; they live here so the answer checks can use them without importing the gateway.

/**
 * What a failure tells its caller beyond its message:
 * - `platformRejected`: the platform refused; the request took no effect;
 * - `pending`: the platform has not caught up; keep the last reading and read again later;
 * - `unknown`: a sent write cannot be confirmed; never send it again, reconcile by reading;
 * - `scopeChanged`: a coupon's product scope kept changing while it was paged;
 * - `conflicts`: the campaign ids of the activities that made a product validation fail.
 */
export interface FailureFlags {
  platformRejected?: true;
  pending?: true;
  unknown?: true;
  scopeChanged?: true;
  conflicts?: string[];
}

/** A marketing failure: one Chinese sentence, and the flags a step sets on it. */
export class MarketingFailure extends Error implements FailureFlags {
  override name = 'MarketingFailure';
  platformRejected?: true;
  pending?: true;
  unknown?: true;
  scopeChanged?: true;
  conflicts?: string[];

  constructor(message: string, flags: FailureFlags = {}) {
    super(message);
    if (flags.platformRejected) this.platformRejected = true;
    if (flags.pending) this.pending = true;
    if (flags.unknown) this.unknown = true;
    if (flags.scopeChanged) this.scopeChanged = true;
    if (flags.conflicts) this.conflicts = [...flags.conflicts];
  }
}

/** Whether a failure carries the flag (any thrown value may be asked). */
export function flagged(error: unknown, flag: 'platformRejected' | 'pending' | 'unknown' | 'scopeChanged'): boolean {
  return typeof error === 'object' && error !== null && (error as Record<string, unknown>)[flag] === true;
}

/** How many characters of a platform's own refusal are kept. */
export const PLATFORM_MESSAGE_CHARS = 300;

/** The most digits a platform id has. */
export const MAX_ID_DIGITS = 40;

const ID_TEXT = /^[0-9]{1,40}$/;
const DIGITS = /^[0-9]+$/;
const DISCOUNT_TEXT = /^(?:([1-9])(?:\.([0-9]))?|0\.([1-9]))$/;

export const DISCOUNT_MESSAGE = '折扣请输入0.1—9.9折，最多一位小数';
export const REJECTED_MESSAGE = '平台拒绝请求';

/** The value when it is text of 1 to 40 decimal digits; anything else, numbers included, fails. */
export function exact(value: unknown, label = '编号'): string {
  if (typeof value === 'string' && ID_TEXT.test(value)) return value;
  throw new MarketingFailure(`${label}必须是完整数字文本`);
}

/**
 * The value as a number when its text is all digits (leading zeros allowed), it is a safe integer and
 * lies within min..max; else the label followed by "无效".
 */
export function integer(value: unknown, label: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const text = typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
  const number = DIGITS.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) throw new MarketingFailure(`${label}无效`);
  return number;
}

/** Whether a value's text is all digits and a safe integer. */
export function wholeText(value: unknown): boolean {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return DIGITS.test(text) && Number.isSafeInteger(Number(text));
}

/**
 * A discount in integer tenths of 折: one digit 1 to 9 with an optional point and one digit, or a zero,
 * a point and one digit 1 to 9 (a number is read as its text). 9.5 gives 95, 9 gives 90, 0.5 gives 5.
 */
export function discount(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  const match = typeof text === 'string' ? DISCOUNT_TEXT.exec(text) : null;
  if (!match) throw new MarketingFailure(DISCOUNT_MESSAGE);
  if (match[3] !== undefined) return Number(match[3]);
  return Number(match[1]) * 10 + Number(match[2] ?? '0');
}

/** The first non-empty text of a reply's msg and message, else the fallback. */
export function replyMessage(reply: unknown, fallback: string): string {
  const held = isRecord(reply) ? reply : {};
  for (const said of [held.msg, held.message]) {
    if (typeof said === 'string' && said.trim() !== '') return said;
  }
  return fallback;
}

/** Text cut to a number of characters (code points, so no character is split). */
export function cut(text: string, chars: number): string {
  const points = Array.from(text);
  return points.length > chars ? points.slice(0, chars).join('') : text;
}

/** Whether a reply is a business success: its code the number 0 and its success not false. */
export function businessSuccess(reply: unknown): reply is Record<string, unknown> {
  return isRecord(reply) && reply.code === 0 && reply.success !== false;
}

/**
 * The reply when its code is the number 0 and its success is not false; otherwise a failure flagged
 * `platformRejected` with its msg, else its message, else "平台拒绝请求", cut to 300 characters.
 */
export function accepted<T = Record<string, unknown>>(response: unknown): T {
  if (businessSuccess(response)) return response as T;
  throw new MarketingFailure(cut(replyMessage(response, REJECTED_MESSAGE), PLATFORM_MESSAGE_CHARS), { platformRejected: true });
}

/** A platform id as text: digit text as it is, a safe whole number as its digits; else null. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

/** A value's text for comparing platform numbers that may arrive as text. */
export function numberText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A wait of a number of milliseconds between reads of one operation, which its caller awaits. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A wait the caller hands in: resolves after about that many milliseconds. */
export type Wait = (ms: number) => Promise<void>;

/** A check the caller hands in; it throws to stop, as a task's pause or cancel does. */
export type Check = () => void | Promise<void>;
