// The standalone export window test of the desktop smoke run, in the main process: the window opens
// hidden with its export page loaded, a second opening reuses it, and the preferences answer.
import type { AppWindow } from '../src/platform/types';
import type { ExportWindow } from '../src/services/exports/export-window';
import type { ExportPreferences } from '../src/services/exports/export-options';
import type { Store } from '../src/services/local/store';

export async function check(input: { manager: ExportWindow; store: Store; preferences: ExportPreferences; win: AppWindow; runtime: string }): Promise<{ checks: string[] }> {
  const { manager, preferences } = input;
  const opened = await manager.open({});
  if (opened.reused) throw new Error('独立导出窗口不应复用');
  const window = manager.window;
  if (!window || window.isVisible()) throw new Error('独立导出窗口应隐藏');
  const page = await window.evaluate(() => Boolean((globalThis as any).document.getElementById('ase-export')));
  if (!page) throw new Error('独立导出窗口没有导出页面');
  const again = await manager.open({});
  if (!again.reused) throw new Error('独立导出窗口没有复用');
  const stored = preferences.read();
  if (!stored || typeof stored !== 'object') throw new Error('导出偏好不可读');
  return { checks: ['export window', 'export window reuse', 'export preferences'] };
}
