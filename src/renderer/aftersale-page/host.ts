// How the parts of the after-sale page meet: the page itself (`PageHost`) offers its state, context,
// guard, drawing and dialog frame; each part of the page (the query form, the task cards, the local
// list, the hosted tabs, and the dialogs that later screens add) is a `PagePart` that names the
// commands, clicks, changes and submits it answers and draws its own markup. The page dispatches every
// event of its root section to the parts; a new screen of the desk is one more part.
import type { Workbench } from '../shell/types';
import type { AftersalePageContext } from './context';
import type { PageState } from './state';

/** The data attributes of the page's buttons, in the order a click examines them; the first present decides. */
export const CLICK_ATTRIBUTES = [
  'data-as-command',
  'data-as-quick',
  'data-as-tab',
  'data-as-detail',
  'data-as-logistics',
  'data-as-refund',
  'data-as-remark',
  'data-as-action',
  'data-as-contact',
  'data-as-official',
  'data-as-copy-value',
  'data-as-copy',
  'data-as-export',
  'data-as-inspect',
  'data-as-continue',
  'data-as-task',
  'data-as-task-log',
] as const;

export type ClickAttribute = (typeof CLICK_ATTRIBUTES)[number];

/** A button's action; `value` is the value of the attribute (or the command name) that chose it. */
export type ButtonAction = (button: HTMLButtonElement, value: string) => unknown;

/**
 * Operations on one after-sale that one part starts and another answers: the official after-sale page
 * and the exchange shipment dialog.
 */
export type OperationName = 'official' | 'exchange';

/** A change of a control inside the page that a part answers. */
export interface ChangeRule {
  matches(target: Element): boolean;
  run(target: Element): unknown;
}

export interface PagePart {
  /** `data-as-command` values this part answers. */
  readonly commands?: Readonly<Record<string, ButtonAction>>;
  /** Click attributes this part answers (other than `data-as-command`). */
  readonly clicks?: Readonly<Partial<Record<Exclude<ClickAttribute, 'data-as-command'>, ButtonAction>>>;
  readonly changes?: readonly ChangeRule[];
  /** Forms of the page by id, whose submit this part answers. */
  readonly submits?: Readonly<Record<string, () => unknown>>;
  /** Operations on one after-sale this part answers for the others. */
  readonly operations?: Readonly<Partial<Record<OperationName, (id: string) => unknown>>>;
  /** Runs after each drawing, once the page's markup is in the document. */
  drawn?(): void;
}

/** What the parts of the page use of the page. */
export interface PageHost {
  readonly state: PageState;
  /** The shell's context of the current drawing; fails before the first drawing. */
  ctx(): AftersalePageContext;
  api(): Workbench;
  /** Whether the drawing of that generation (default: the newest) is still the one on screen. */
  isCurrent(generation?: number): boolean;
  /** An element of the page's root section by id. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Runs an action; a failure is shown as an error toast and answers nothing. */
  guard(fn: () => unknown): Promise<void>;
  toast(text: string, error?: boolean): void;
  /** Runs the operation of the part that answers it; without one the merchant is told it is not open yet. */
  perform(name: OperationName, id: string): Promise<void>;
  /** Builds the page again from its state. */
  mount(): Promise<void>;
  setTab(key: unknown): Promise<void>;
  /** Reads the local list and the task cards together. */
  readListAndCards(): Promise<void>;
  hasRetention(): boolean;
  /** A window global of another page module, when its script has loaded. */
  pageModule(name: string): Record<string, unknown> | undefined;
  /** Opens the page's one modal dialog (closing any other) and answers it. */
  dialog(title: string, body: string, footer?: string): HTMLDialogElement;
  closeDialog(): void;
  /** Whether `dialog` is still the page's open dialog. */
  isOpenDialog(dialog: HTMLDialogElement): boolean;
}
