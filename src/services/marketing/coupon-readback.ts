// Reading a coupon list until exactly one row carries a coupon id, paced as the platform's list catches
// up with a new coupon. An id that never shows counts as unconfirmed: the create it came from must not
// be sent again.
import { isRecord, MarketingFailure, numberText, replyMessage, sleep, type Check, type Wait } from './marketing-checks';

/** The waits between the six reads. */
export const READBACK_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 3000, 5000, 8000]);

export const READBACK_MESSAGES = Object.freeze({
  failed: '优惠券回查失败',
  structure: '优惠券列表结构变化',
  repeated: '优惠券编号重复，停止核对',
  missing: '新券尚未出现在平台列表，结果待核实；禁止重复创建',
});

export interface ReadbackOptions {
  wait?: Wait;
  check?: Check;
  /** The waits between reads; one read more than waits (default `READBACK_DELAYS_MS`). */
  delays?: readonly number[];
}

/** Reads the list through `read` until exactly one row has coupon_meta_id `id`, and answers that row. */
export async function readExactCoupon(read: () => Promise<unknown>, id: string, options: ReadbackOptions = {}): Promise<Record<string, unknown>> {
  const wait = options.wait ?? sleep;
  const check = options.check ?? (() => undefined);
  const delays = options.delays ?? READBACK_DELAYS_MS;
  for (let n = 0; n <= delays.length; n += 1) {
    await check();
    const answer = await read();
    await check();
    if (!isRecord(answer) || answer.code !== 0 || answer.success === false) {
      throw new MarketingFailure(replyMessage(answer, READBACK_MESSAGES.failed), { platformRejected: true });
    }
    if (!Array.isArray(answer.data)) throw new MarketingFailure(READBACK_MESSAGES.structure);
    const rows = answer.data.filter((row): row is Record<string, unknown> => isRecord(row) && numberText(row.coupon_meta_id) === id);
    if (rows.length > 1) throw new MarketingFailure(READBACK_MESSAGES.repeated);
    if (rows.length === 1) return rows[0]!;
    if (n < delays.length) await wait(delays[n]!);
  }
  throw new MarketingFailure(READBACK_MESSAGES.missing, { unknown: true, pending: true });
}
