// The scripts an application window runs in its pages, apart from the bridge (./app-bridge-world):
// the shell's watch of focus and size in a world of its own, the refusal of new windows in every
// frame, the default title and icon, and the clipboard write.

/** The isolated world where the shell watches focus and size; page scripts cannot see or call into it. */
export const SHELL_WORLD = 'workbench-shell';
/** The browser binding the shell world reports focus, blur and resizes through. */
export const STATE_BINDING = '__workbenchShellState';

/** Runs in the shell world of the main frame: reports focus, blur and resizes. */
export const STATE_SCRIPT = `(() => {
  const report = globalThis.${STATE_BINDING};
  if (typeof report !== 'function') return;
  addEventListener('focus', () => report('focus'));
  addEventListener('blur', () => report('blur'));
  addEventListener('resize', () => report('resize'));
})();`;

/**
 * Runs in every frame of an application window before the page: new windows cannot be asked for from
 * the page (window.open, links and forms aimed at another window); the shell closes any that still appear.
 */
export const NO_NEW_WINDOWS_SCRIPT = `(() => {
  const refuse = () => null;
  try { Object.defineProperty(window, 'open', { value: refuse, writable: false, configurable: false }); } catch {}
  const elsewhere = (target) => { const t = String(target || '').toLowerCase(); return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent'; };
  const onClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    if (elsewhere(link.getAttribute('target')) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) event.preventDefault();
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    const target = (event.submitter && event.submitter.getAttribute('formtarget')) || (form && form.getAttribute('target'));
    if (elsewhere(target)) event.preventDefault();
  }, true);
})();`;

/** Gives a page without a title the window's title, and one without an icon the application's icon. */
export function titleScript(title: string, iconUrl: string): string {
  return `((title, iconUrl) => {
  if (!document.title) document.title = title;
  if (iconUrl && document.head && !document.querySelector('link[rel~="icon"]')) {
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = iconUrl;
    document.head.append(link);
  }
})(${JSON.stringify(title)}, ${JSON.stringify(iconUrl)})`;
}

/** Sets the page's title. */
export function setTitleScript(title: string): string {
  return `document.title = ${JSON.stringify(title)};`;
}

/** Writes text to the clipboard; run in the shell world, where page scripts cannot replace the clipboard functions. */
export function clipboardExpression(text: string): string {
  return `navigator.clipboard.writeText(${JSON.stringify(text)})`;
}

/** Resolves after the next frame has been drawn. */
export const NEXT_FRAME = 'new Promise((done) => requestAnimationFrame(() => done(null)))';
/** The inner size of the page, as [width, height]. */
export const INNER_SIZE = '[window.innerWidth, window.innerHeight]';
