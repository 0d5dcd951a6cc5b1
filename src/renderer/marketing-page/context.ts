// The page shell's context as the marketing page keeps it: the page API, the boot record's shops, the
// shop panel's ticks and the name mask, and the shell's drawing, act, toast, navigation and currency.
import type { BootRecord, ShopListEntry, Workbench } from '../shell/types';

export interface MarketingContext {
  api: Workbench;
  boot: BootRecord;
  selectedShopIds: string[];
  hideShopNames: boolean;
  layout(markup: string): void;
  act<T>(fn: () => T | Promise<T>): Promise<T | undefined>;
  toast(message: string, error?: boolean): void;
  navigate(page: string, table?: string): Promise<void>;
  isCurrent(): boolean;
  /** The page's own yes/no question; true only when confirmed. */
  confirm(message: string, options?: { title?: string; ok?: string; cancel?: string }): Promise<boolean>;
  /** Further members of the shell's context pass on unchanged. */
  [member: string]: unknown;
}

const CONTEXT_MESSAGE = '营销页面缺少工作台信息，请重新打开窗口。';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs `fn` and shows a failure as an error toast, when the shell gave no act of its own. */
function fallbackAct(toast: MarketingContext['toast']): MarketingContext['act'] {
  return async (fn) => {
    try {
      return await fn();
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error), true);
      return undefined;
    }
  };
}

/** The shell's context, read defensively: the page API and the drawing are required. */
export function marketingContext(value: unknown): MarketingContext {
  if (!isRecord(value) || !isRecord(value.api) || typeof value.layout !== 'function') throw new Error(CONTEXT_MESSAGE);
  const boot = (isRecord(value.boot) ? value.boot : { shops: [] }) as unknown as BootRecord;
  const shops: ShopListEntry[] = Array.isArray(boot.shops) ? boot.shops : [];
  const toast = typeof value.toast === 'function' ? (value.toast as MarketingContext['toast']) : () => undefined;
  return {
    ...value,
    api: value.api as unknown as Workbench,
    boot: { ...boot, shops },
    selectedShopIds: Array.isArray(value.selectedShopIds) ? value.selectedShopIds.map(String) : [],
    hideShopNames: value.hideShopNames === true,
    layout: value.layout as MarketingContext['layout'],
    act: typeof value.act === 'function' ? (value.act as MarketingContext['act']) : fallbackAct(toast),
    toast,
    navigate: typeof value.navigate === 'function' ? (value.navigate as MarketingContext['navigate']) : async () => undefined,
    isCurrent: typeof value.isCurrent === 'function' ? (value.isCurrent as () => boolean) : () => true,
    // Without the shell's question nothing that needs a confirmation is sent.
    confirm: typeof value.confirm === 'function' ? (value.confirm as MarketingContext['confirm']) : async () => false,
  };
}
