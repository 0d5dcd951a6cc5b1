// How failures are told apart and written out, the same in the main process, the services and the page.
// Pure module: nothing of Node or the document (the console exists on both sides).
import { cutText } from './text';

/**
 * True for a programming fault (a type, reference, syntax or range error, or something thrown that is
 * no error at all), as opposed to the Chinese sentence a failure carries on purpose.
 */
export function unexpected(error: unknown): boolean {
  return !(error instanceof Error) || error instanceof TypeError || error instanceof ReferenceError
    || error instanceof SyntaxError || error instanceof RangeError;
}

/**
 * Writes a failure to standard error once: only its sentence when `sentence` says it is one meant for
 * the merchant, else the whole error with its stack.
 */
export function report(error: unknown, sentence: (error: Error) => boolean = () => false): void {
  console.error(error instanceof Error && sentence(error) ? error.message : error);
}

/** Longest error text an envelope carries. */
export const ERROR_TEXT_LIMIT = 500;
/** What the page is told of a failure that carries no sentence for the merchant; its details go to the error output. */
export const INTERNAL_ERROR_MESSAGE = '操作未能完成：工作台内部出错，详细信息已写入错误输出。';

/** Failures raised by the JavaScript engine itself: faults of the code, never sentences for the merchant. */
const ENGINE_ERRORS: readonly (new (...args: any[]) => Error)[] = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];
const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/**
 * The text of a failure for the page, as the desktop gateway and the web workbench answer it: cut to
 * the envelope's limit without splitting a surrogate pair. A failure thrown for the merchant carries a Chinese sentence and is passed on as it is (without any
 * stack lines a driver added); any other failure, an engine error or a text without Chinese, answers a
 * general sentence instead and goes to the error output with its stack.
 */
export function errorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = raw.split(/\n\s+at /)[0]!.trim();
  const engineFault = error instanceof Error && ENGINE_ERRORS.some((type) => error instanceof type);
  if (engineFault || !CHINESE.test(message)) {
    console.error(error);
    return INTERNAL_ERROR_MESSAGE;
  }
  return cutText(message, ERROR_TEXT_LIMIT);
}
