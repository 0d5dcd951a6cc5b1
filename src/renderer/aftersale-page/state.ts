// The after-sale page's state: one record for the life of the application page, so that drawing the
// page again (after navigating away and back, a new shop selection, the name mask) starts from what
// the merchant left: the tab, the batch shown, the filters, the local filter, the sort, the page size,
// the folded form and the export options.
import type { AftersaleFilterInput, AftersaleRecord } from '../../contracts/aftersale-record';
import type { LocalAftersaleFilter } from '../../contracts/aftersale';
import type { TaskRecord } from '../shell/types';
import type { AftersalePageContext } from './context';

/** How often the page looks at its running reads while the list tab is shown. */
export const REFRESH_MS = 2500;

export type TabKey = 'export' | 'list' | 'retention' | 'history';
export const TAB_KEYS: readonly TabKey[] = ['export', 'list', 'retention', 'history'];
export type ResultScope = 'query' | 'all';
export type ListSort = 'deadline' | 'applyDesc';
export const PAGE_SIZES: readonly number[] = [20, 50, 100];

/** The local filter, every member text. */
export type LocalFilter = Required<{ [K in keyof LocalAftersaleFilter]: string }>;

export function emptyLocal(): LocalFilter {
  return { query: '', orderId: '', afterSaleId: '', status: '' };
}

/** A mounted export screen, as its mount answers it. */
export interface ExportController {
  ready?: Promise<unknown> | unknown;
  refresh?(): unknown;
  dispose?(): unknown;
}

/** One failed look-up of the last tracking fill-in, as its task's result lists it. */
export interface TrackingFailure {
  id: string;
  type: string;
  message: string;
}

/** The export options the page carries to the export screen; the screen owns their other members. */
export interface ExportOptions {
  type?: string;
  scope?: 'query' | 'cache';
  selected?: boolean;
  local?: boolean;
  [member: string]: unknown;
}

export interface PageState {
  ctx: AftersalePageContext | null;
  /** The section `aftersale-page` of the current drawing. */
  root: HTMLElement | null;
  /** Raised by every drawing and by dispose; a reply counts only under the generation it was asked in. */
  generation: number;
  /** Numbers of the newest list read and the newest task-card read. */
  request: number;
  taskRequest: number;
  /** The selected shop ids, sorted and joined by "|", as at the last drawing. */
  scope: string;
  queryId: string;
  resultScope: ResultScope;
  page: number;
  pageSize: number;
  total: number;
  rows: AftersaleRecord[];
  /** Selected after-sale ids, across pages, in the order they were selected. */
  selected: Set<string>;
  recordCache: Map<string, AftersaleRecord>;
  statusOptions: string[];
  filters: AftersaleFilterInput;
  local: LocalFilter;
  sort: ListSort;
  collapsed: boolean;
  tab: TabKey;
  exportController: ExportController | null;
  exportOptions: ExportOptions | null;
  /** A platform query is being created. */
  busy: boolean;
  /** The page's read tasks (all of them, not only the cards drawn). */
  tasks: TaskRecord[];
  timer: ReturnType<typeof setInterval> | null;
  unsubscribe: (() => void) | null;
  /** The one open dialog. */
  dialog: HTMLDialogElement | null;
  /** Text of the last list failure. */
  error: string;
  /** The page range as typed into the form, kept across drawings. */
  startPage: string;
  maxPages: string;
  /** The failed look-ups of the last tracking fill-in: emptied when one starts, set when it finishes. */
  trackingFailures: TrackingFailure[];
}

export function createPageState(): PageState {
  return {
    ctx: null,
    root: null,
    generation: 0,
    request: 0,
    taskRequest: 0,
    scope: '',
    queryId: '',
    resultScope: 'all',
    page: 1,
    pageSize: 20,
    total: 0,
    rows: [],
    selected: new Set(),
    recordCache: new Map(),
    statusOptions: [],
    filters: {},
    local: emptyLocal(),
    sort: 'deadline',
    collapsed: false,
    tab: 'export',
    exportController: null,
    exportOptions: null,
    busy: false,
    tasks: [],
    timer: null,
    unsubscribe: null,
    dialog: null,
    error: '',
    startPage: '1',
    maxPages: '100',
    trackingFailures: [],
  };
}

/** What the page answers to `getState`. */
export interface AftersalePageState {
  page: number;
  pageSize: number;
  total: number;
  queryId: string;
  resultScope: ResultScope;
  selectedIds: string[];
  filters: AftersaleFilterInput;
  local: LocalFilter;
  tab: TabKey;
}
