// Reading a coupon back until it shows a wanted status, as after every invalidation: the platform takes
// a while to show the change, so a few paced reads go before the outcome counts as unconfirmed.
import { flagged, MarketingFailure, sleep, type Wait } from './marketing-checks';

/** The waits between the seven reads: 19.5 s in all. */
export const STATUS_DELAYS_MS: readonly number[] = Object.freeze([500, 1000, 2000, 3000, 5000, 8000]);

export const UNCONFIRMED_STATUS_MESSAGE = '平台尚未确认优惠券状态，结果待核实；不会重复提交';

export interface StatusWaitOptions {
  wait?: Wait;
  /** The waits between reads; one read more than waits (default `STATUS_DELAYS_MS`). */
  delays?: readonly number[];
}

/**
 * Reads until a result shows the status and answers it. A read that fails flagged `pending` counts as
 * not yet; any other failure is thrown at once. Without the status after the last read: `unknown`.
 */
export async function waitStatus<T extends { status: number }>(read: () => Promise<T>, status: number, options: StatusWaitOptions = {}): Promise<T> {
  const wait = options.wait ?? sleep;
  const delays = options.delays ?? STATUS_DELAYS_MS;
  for (let n = 0; n <= delays.length; n += 1) {
    try {
      const result = await read();
      if (result.status === status) return result;
    } catch (error) {
      if (!flagged(error, 'pending')) throw error;
    }
    if (n < delays.length) await wait(delays[n]!);
  }
  throw new MarketingFailure(UNCONFIRMED_STATUS_MESSAGE, { unknown: true });
}
