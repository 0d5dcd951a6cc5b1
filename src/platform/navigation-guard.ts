// The navigation guard of an application window: its main frame shows the one page the window was
// given and nothing else. A document request of the main frame to any other address is refused before
// it goes out; an address that loads without a request (about:blank, blob:) and replaces the page is
// undone by loading the page again. Frames inside the page go where they like. The one exception: while
// the window loads a page it was given (not while it reloads), a redirect of its server to an address of
// the same origin is followed, and that address becomes the window's page, as an entry address that
// sets a session and sends the browser on to the page does.
import type { CDPSession, Page } from 'playwright-core';
import type { Lifetime } from './lifetime';
import { isGoneError, oneLine } from './page-function';

/** Longest part of an address written to the error output. */
export const ADDRESS_TEXT_LIMIT = 200;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
  /** Set when the request follows a redirect of the server: the request that was redirected. */
  redirectedRequestId?: string;
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface NavigationGuardOptions {
  page: Page;
  /** The page's own CDP session. */
  cdp: CDPSession;
  /** The main frame's id (a page target's main frame has the target's id). */
  mainFrameId: string;
  /** Holds the guard's listeners; the window releases it when it closes. */
  lifetime: Lifetime;
  loadTimeoutMs: number;
  /** The window as the error output names it, e.g. "窗口 #3「工作台」". */
  describe(): string;
  isDestroyed(): boolean;
  /** True while the window itself loads or reloads its page. */
  isLoading(): boolean;
  /** True while the window loads a page it was given, not while it reloads one: then a same-origin redirect is followed. */
  followsRedirect?(): boolean;
}

export class NavigationGuard {
  private allowedUrl: string | null = null;
  private restoring = false;

  constructor(private readonly options: NavigationGuardOptions) {}

  /** The page the window may show; null before the first load. */
  get allowed(): string | null {
    return this.allowedUrl;
  }

  /** From now on the window shows `url` (fragments aside). */
  allow(url: string): void {
    this.allowedUrl = url;
  }

  /** Starts judging: before the window's first page. */
  async install(): Promise<void> {
    const { page, cdp, lifetime } = this.options;
    lifetime.listen(page, 'framenavigated', (frame: ReturnType<Page['mainFrame']>) => {
      if (frame === page.mainFrame()) this.committed(frame.url());
    });
    lifetime.listen(cdp, 'Fetch.requestPaused', (event: PausedRequest) => this.requested(event));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** Only the main frame's own page may load in the window; everything else is refused before it loads. */
  private requested(event: PausedRequest): void {
    const { cdp } = this.options;
    const allowed = event.frameId !== this.options.mainFrameId
      || (this.allowedUrl !== null && withoutFragment(event.request.url) === withoutFragment(this.allowedUrl));
    const origin = this.allowedUrl === null ? null : originOf(this.allowedUrl);
    const redirect = !allowed && event.redirectedRequestId !== undefined && this.options.followsRedirect?.() === true
      && origin !== null && originOf(event.request.url) === origin;
    if (redirect) this.allowedUrl = event.request.url;
    if (allowed || redirect) {
      cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    console.error(`已阻止${this.options.describe()}离开应用页面：${oneLine(event.request.url, ADDRESS_TEXT_LIMIT)}`);
    cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  /**
   * A document committed in the main frame. Addresses that load without a request never pass the
   * request check; when one replaces the application page, the page is loaded again.
   */
  private committed(url: string): void {
    const allowed = this.allowedUrl;
    const { options } = this;
    if (!allowed || options.isLoading() || this.restoring || options.isDestroyed()) return;
    if (withoutFragment(url) === withoutFragment(allowed) || url.startsWith('chrome-error:')) return;
    console.error(`已阻止${options.describe()}离开应用页面：${oneLine(url, ADDRESS_TEXT_LIMIT)}`);
    this.restoring = true;
    options.page
      .goto(allowed, { waitUntil: 'load', timeout: options.loadTimeoutMs })
      .catch((error: unknown) => {
        if (!options.isDestroyed() && !isGoneError(error)) console.error(error);
      })
      .finally(() => {
        this.restoring = false;
      });
  }
}
