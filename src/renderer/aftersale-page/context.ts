// What the page shell hands the after-sale page when it draws it, and what the page hands the screens
// it hosts in its tabs (the export screen and the retention page).
import type { AftersaleFilterInput } from '../../contracts/aftersale-record';
import type { BootRecord, ShopListEntry, Workbench } from '../shell/types';

/** The shell's context of the after-sale table. */
export interface AftersalePageContext {
  /** The page API, the `workbench` object. */
  api: Workbench;
  /** The boot record: its shops, the shipped filter schema and the retention schema. */
  boot: BootRecord;
  /** True in the export-only window. */
  standalone: boolean;
  /** The local ids of the shops ticked in the shop panel. */
  selectedShopIds: string[];
  /** True while shop names are masked. */
  hideShopNames: boolean;
  /** The shell's drawing of its frame around the page's markup. */
  layout(markup: string): void;
  /** The shell's toast. */
  toast(text: string, error?: boolean): void;
  /** Opens the task center (from the export-only window, the main window's). */
  onTasks(): unknown;
  /** Tells the shell the page's current platform filters. */
  onFilters(filters: AftersaleFilterInput): void;
  /** Further members of the shell's context pass on unchanged. */
  [member: string]: unknown;
}

/** The context the retention tab's page is drawn with: the after-sale page's own, plus its section. */
export interface RetentionPageContext extends AftersalePageContext {
  /** The section `as-retention-view`, which the retention page draws into. */
  root: HTMLElement;
}

const CONTEXT_MESSAGE = '售后页面缺少工作台信息，请重新打开窗口。';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The shell's context as the page uses it: the page API and the drawing are required, the rest is
 * read defensively so that a missing member never breaks a drawing.
 */
export function pageContext(value: unknown): AftersalePageContext {
  if (!isRecord(value) || !isRecord(value.api) || typeof value.layout !== 'function') throw new Error(CONTEXT_MESSAGE);
  const boot = isRecord(value.boot) ? (value.boot as unknown as BootRecord) : ({ shops: [] } as unknown as BootRecord);
  const shops: ShopListEntry[] = Array.isArray(boot.shops) ? boot.shops : [];
  const given = value as Record<string, unknown> & Partial<AftersalePageContext>;
  return {
    ...given,
    api: value.api as unknown as Workbench,
    boot: { ...boot, shops },
    standalone: value.standalone === true,
    selectedShopIds: Array.isArray(value.selectedShopIds) ? value.selectedShopIds.map(String) : [],
    hideShopNames: value.hideShopNames === true,
    layout: value.layout as (markup: string) => void,
    toast: typeof given.toast === 'function' ? given.toast : () => undefined,
    onTasks: typeof given.onTasks === 'function' ? given.onTasks : () => undefined,
    onFilters: typeof given.onFilters === 'function' ? given.onFilters : () => undefined,
  };
}
