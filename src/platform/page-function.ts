// Functions that run inside a page: Playwright sends their source text and the argument as data.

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

/**
 * The page's own failure message inside a driver error ("frame.evaluate: Error: 未知店铺\n    at …"):
 * without the driver's prefix, the error type and the stack lines.
 */
export function pageScriptMessage(raw: string): string {
  const message = raw.replace(/^[a-z]+(?:\.[a-zA-Z]+)+: /, '');
  return message.split(/\n\s+at /)[0]!.replace(/^(?:[A-Z][A-Za-z]*)?Error: /, '').trim();
}

/** Driver errors of a page that closed, crashed or moved on to another document while a script ran. */
export function isPageGone(raw: string): boolean {
  return /^(?:[a-z]+(?:\.[a-zA-Z]+)+: )?(?:Execution context was destroyed|Target page, context or browser has been closed|Target closed|Frame was detached|Target crashed)/.test(raw);
}
