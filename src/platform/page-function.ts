// Functions that run inside a page (Playwright sends their source text and the argument as data), and
// what the driver's errors say about the page they ran in.

/**
 * The function Playwright runs in the page: the caller's function called with the argument, which
 * travels as data. Code compiled by tsx or esbuild may call the bundler's `__name` helper, which
 * the page does not have, so it gets a local one that does nothing.
 */
export function pageFunction(source: string): (arg: unknown) => unknown {
  const text = `(arg) => { const __name = (target) => target; return (${source})(arg); }`;
  const run = (arg: unknown): unknown => arg;
  return Object.assign(run, { toString: () => text });
}

/** The prefix the driver puts before the errors of its calls: "page.evaluate: ", "browserContext.newCDPSession: ". */
const DRIVER_PREFIX = /^[a-z][a-zA-Z]*(?:\.[a-zA-Z]+)+: /;

/** A driver error's text without the driver's prefix. */
export function withoutDriverPrefix(raw: string): string {
  return raw.replace(DRIVER_PREFIX, '');
}

/**
 * The page's own failure message inside a driver error ("frame.evaluate: Error: 未知店铺\n    at …"):
 * without the driver's prefix, the error type and the stack lines.
 */
export function pageScriptMessage(raw: string): string {
  return withoutDriverPrefix(raw).split(/\n\s+at /)[0]!.replace(/^(?:[A-Z][A-Za-z]*)?Error: /, '').trim();
}

/** Driver errors of a page that closed, crashed or moved on to another document while a script ran. */
export function isPageGone(raw: string): boolean {
  return /^(?:Execution context was destroyed|Target page, context or browser has been closed|Target closed|Frame was detached|Target crashed)/
    .test(withoutDriverPrefix(raw));
}

/** True for the errors of any operation on a page that closed or navigated while it ran. */
export function isGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /closed|destroyed|detached|navigat|Target crashed|No target|Session with given id not found|context was|Not attached/i.test(message);
}

/** One line for the error output, whatever the text holds. */
export function oneLine(text: string, limit: number): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, limit);
}
