// The screens of the shell as one list: what each serves, how it is drawn and ended, what the frame
// draws around it, and the counter by which it drops its own late answers. A navigation shows the
// first screen on the list that serves it; a page no screen names is shown by the last one.

/** One request of a screen: late once the screen has started a newer one or another screen was shown. */
export interface ScreenRequest {
  isLatest(): boolean;
}

/** The requests of one screen. */
export class RequestCounter {
  private last = 0;

  /** Starts a request; every request started before is late from now on. */
  start(): ScreenRequest {
    const number = ++this.last;
    return { isLatest: () => number === this.last };
  }

  /** Makes every request started so far late (the screen is left). */
  end(): void {
    this.last += 1;
  }
}

export interface Screen {
  /** The pages of the navigation it serves. */
  readonly pages: readonly string[];
  /** On the page `data`: the tables it serves; without a list, every table no screen before it takes. */
  readonly tables?: ReadonlySet<string>;
  /**
   * The window global of the page module that draws it. Without that module loaded, the screen says it
   * is not open yet, and is framed like any other screen.
   */
  readonly module?: string;
  /** Its own requests; the shell ends them when it shows another screen. */
  readonly requests: RequestCounter;
  /** Draws the screen for a fresh request of its own; resolves once it is drawn. */
  mount(request: ScreenRequest): Promise<void> | void;
  /** Ends what the screen keeps (late answers, open dialogs) when another screen is shown. */
  readonly dispose?: () => void;
  /** False when the screen lists the shops itself, so the frame draws no shop panel beside it. */
  readonly panel: boolean;
  /** False when the frame draws no page tabs above it. */
  readonly tabs: boolean;
}

/** The screen that shows `page` (and, on the page `data`, `table`): the first that serves it, else the last. */
export function screenFor(screens: readonly Screen[], page: string, table: string): Screen {
  const found = screens.find((screen) => screen.pages.includes(page) && (page !== 'data' || !screen.tables || screen.tables.has(table)));
  return found ?? screens[screens.length - 1]!;
}

/** Whether some screen names the page; any other page is shown by the last screen. */
export function namedPage(screens: readonly Screen[], page: string): boolean {
  return screens.some((screen) => screen.pages.includes(page));
}
