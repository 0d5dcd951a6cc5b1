// The one retry of the evidence work: a read-only lookup that failed on the way (the page did not
// complete the request, the page did not answer in time, the official page did not open in time) is
// tried once more after a short wait. Only the lookup of the buyer conversation goes through here; a
// business submission (a refund, a message to the buyer, a configuration write) never does, since a
// second send could act twice.

/** Texts of the failures that say the request may not have reached the platform at all. */
export const TRANSIENT_TEXTS = Object.freeze([
  // The request adapter: the request inside the page did not complete.
  'HTTP 请求未完成',
  // The request adapter: the page did not answer within its time limit.
  '官方页面读取超时',
  // Opening an official page in a new window did not finish within its time limit.
  '官方会话打开超时',
]);

/** The wait before the second try. */
export const RETRY_DELAY_MS = 1_200;
/** The wait runs in slices of at most this long, with a stop check before each. */
export const RETRY_SLICE_MS = 100;

/** True when the failure is one that a second try may get past. */
export function transient(error: unknown): boolean {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return typeof text === 'string' && TRANSIENT_TEXTS.some((part) => text.includes(part));
}

export interface RetryOptions {
  /** Throws when the caller wants the work to stop; called before each try and each slice of the wait. */
  checkpoint?: () => void | Promise<void>;
  /** Told just before the wait for the second try. */
  onRetry?: () => void | Promise<void>;
  delayMs?: number;
  sliceMs?: number;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Runs the read; after a transient failure waits `delayMs` and runs it once more. A failure that is
 * not transient, or the second failure, passes on.
 */
export async function retryConversation<T>(read: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const checkpoint = options.checkpoint ?? (() => undefined);
  const delayMs = options.delayMs ?? RETRY_DELAY_MS;
  const sliceMs = Math.max(1, options.sliceMs ?? RETRY_SLICE_MS);
  await checkpoint();
  try {
    return await read();
  } catch (error) {
    if (!transient(error)) throw error;
  }
  await options.onRetry?.();
  for (let waited = 0; waited < delayMs; ) {
    await checkpoint();
    const slice = Math.min(sliceMs, delayMs - waited);
    await sleep(slice);
    waited += slice;
  }
  await checkpoint();
  return read();
}
