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
