// Which window owns the save, open and message dialogs of the export and update channels.
import type { AppWindow } from '../platform/types';

export interface DialogWindows {
  main: () => AppWindow | null;
  /** The standalone export window, once it exists. */
  exportWindow?: () => AppWindow | null;
}

function alive(window: AppWindow | null | undefined): window is AppWindow {
  return Boolean(window) && !window!.isDestroyed();
}

/**
 * The export window while it lives and either has the focus or the main window is gone or hidden;
 * otherwise the main window (none when it is gone, so the dialog stands on its own).
 */
export function saveOwner(windows: DialogWindows): AppWindow | null {
  const main = windows.main();
  const exportWindow = windows.exportWindow?.() ?? null;
  if (alive(exportWindow) && (exportWindow.isFocused() || !alive(main) || !main.isVisible())) return exportWindow;
  return alive(main) ? main : null;
}
