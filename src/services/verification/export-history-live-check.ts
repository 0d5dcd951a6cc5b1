// The export history check: in the standalone export window's history panel, the one known template
// export of 29 after-sales, listed among the newest entries with its open-folder button, brought into view
// and captured. It reads only the local history and writes its report once, at its end.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ExportHistoryView } from '../../contracts/export-history';
import { capture, pageScript, writeReport, type VerificationContext } from './verification-run';
import { failureText } from './report-fields';

export const HISTORY_CHECK_FOLDER = 'export-history-validation';
export const HISTORY_CHECK_FILES = { report: 'live-check.json', capture: 'live.png' } as const;

export const HISTORY_CHECK_LIMITS = Object.freeze({
  /** The after-sales of the entry looked for. */
  orders: 29,
  /** Looks for a drawn entry, 50 ms apart; finding none is no failure by itself. */
  entryTries: 40,
  pollMs: 50,
});

export const HISTORY_CHECK_MESSAGES = {
  noPanel: '实际导出窗口未显示记录',
  notLoaded: '真实模板导出记录未加载',
  noOpenButton: '打开文件夹按钮未显示',
  noWindow: '独立售后导出窗口未打开',
} as const;

export interface HistoryCheckUi {
  count: number;
  saved29: ExportHistoryView;
  hasOpenButton: boolean;
}

export interface HistoryCheckReport {
  ok: boolean;
  checkedAt: string;
  ui?: HistoryCheckUi;
  error?: string;
}

type Context = Pick<VerificationContext, 'manager' | 'runtime'>;

interface PanelInput {
  orders: number;
  tries: number;
  poll: number;
  noPanel: string;
  notLoaded: string;
}

/** In the export window's page: the listed entries, the panel as drawn, and the entry of 29 after-sales. */
const FIND_ENTRY = async (input: PanelInput): Promise<HistoryCheckUi> => {
  const page = globalThis as any;
  const doc = page.document;
  const entries: any[] = await page.workbench.exportHistoryList();
  for (let i = 0; i < input.tries && !doc.querySelector('.ase-history-entry'); i += 1) await new Promise((done) => setTimeout(done, input.poll));
  const panel = doc.getElementById('ase-export-history');
  const text = String(panel?.textContent ?? '');
  if (!panel || !text.includes('导出记录')) throw new Error(input.noPanel);
  const saved = (Array.isArray(entries) ? entries : []).find((entry) => entry?.orders === input.orders && entry.canOpen === true);
  if (!saved || !text.includes(` · ${input.orders} 条售后`)) throw new Error(input.notLoaded);
  panel.scrollIntoView({ block: 'center' });
  return { count: entries.length, saved29: saved, hasOpenButton: panel.querySelector('[data-history-open]') !== null };
};

export async function check(context: Context): Promise<HistoryCheckReport> {
  const { manager, runtime } = context;
  const folder = join(runtime, HISTORY_CHECK_FOLDER);
  const report: HistoryCheckReport = { ok: false, checkedAt: new Date().toISOString() };
  try {
    await manager.open({});
    const window = manager.window;
    if (!window || window.isDestroyed()) throw new Error(HISTORY_CHECK_MESSAGES.noWindow);
    report.ui = await pageScript(window, FIND_ENTRY, {
      orders: HISTORY_CHECK_LIMITS.orders, tries: HISTORY_CHECK_LIMITS.entryTries, poll: HISTORY_CHECK_LIMITS.pollMs,
      noPanel: HISTORY_CHECK_MESSAGES.noPanel, notLoaded: HISTORY_CHECK_MESSAGES.notLoaded,
    }, 'exportWindowReady');
    if (!report.ui.hasOpenButton) throw new Error(HISTORY_CHECK_MESSAGES.noOpenButton);
    mkdirSync(folder, { recursive: true });
    await capture(window, join(folder, HISTORY_CHECK_FILES.capture));
    report.ok = true;
  } catch (error) {
    report.error = failureText(error);
  }
  mkdirSync(folder, { recursive: true });
  writeReport(join(folder, HISTORY_CHECK_FILES.report), report);
  return report;
}
