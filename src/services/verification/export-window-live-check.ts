// The standalone export window check, which only the web check calls: the open export window boots in its
// export-only form without the sidebar, offers one field box per export field of its screen, and opens
// its field picker; what the window shows is captured and written. The field picker stays open in the
// merchant's window.
import { join } from 'node:path';
import { AVAILABLE_FIELDS } from '../exports/export-handlers';
import { EXPORT_FRAGMENT } from '../exports/export-window';
import { PAGE_FILE } from '../web/web-workbench';
import type { AppWindow } from '../../platform/types';
import { capture, pageScript, writeReport, type OpenWindow, type VerificationContext } from './verification-run';

export const EXPORT_WINDOW_CHECK_FILE = 'standalone-export-live-check.json';
export const EXPORT_WINDOW_CAPTURE = 'standalone-export-live.png';
/** The end of the address the export window shows. */
export const EXPORT_WINDOW_ADDRESS_END = `${PAGE_FILE}#${EXPORT_FRAGMENT}`;

export const EXPORT_WINDOW_CHECK_LIMITS = Object.freeze({
  /** The field boxes of the export screen: one per export field it offers. */
  fieldBoxes: AVAILABLE_FIELDS.length,
  /** The pause after the field picker opened, beside two animation frames. */
  settleMs: 300,
});

export const EXPORT_WINDOW_CHECK_MESSAGES = {
  noWindow: '未找到已打开的独立售后导出窗口',
  badLayout: '独立窗口布局无效',
  badFields: '可配置字段数量无效',
} as const;

/** What the check records of the window; its report adds the status and the time. */
export interface ExportWindowRecord {
  version: string;
  visibleShopIds: string[];
  type: string;
  availableFields: number;
  selectedFields: string[];
  match: boolean;
  evidence: boolean;
  summary: string;
  exportButton: string;
}

type Context = Pick<VerificationContext, 'windows' | 'runtime'>;

interface WindowInput {
  fieldBoxes: number;
  settleMs: number;
  badLayout: string;
  badFields: string;
}

/** In the export window's page: its layout and field boxes checked, the field picker opened, what it shows. */
const READ_WINDOW = async (input: WindowInput): Promise<ExportWindowRecord> => {
  const page = globalThis as any;
  const doc = page.document;
  const sidebar = doc.querySelector('.sidebar');
  if (!doc.body.classList.contains('export-only') || !sidebar || page.getComputedStyle(sidebar).display !== 'none') throw new Error(input.badLayout);
  const boxes = [...doc.querySelectorAll('[data-ase-field]')];
  if (boxes.length !== input.fieldBoxes) throw new Error(input.badFields);
  const picker = doc.getElementById('ase-columns');
  if (picker) picker.open = true;
  await new Promise((done) => page.requestAnimationFrame(() => page.requestAnimationFrame(done)));
  await new Promise((done) => setTimeout(done, input.settleMs));
  const text = (id: string) => String(doc.getElementById(id)?.innerText ?? '').replace(/\s+/g, ' ').trim();
  const box = (id: string) => doc.getElementById(id)?.checked === true;
  return {
    version: String(page.state?.boot?.version ?? ''),
    visibleShopIds: [...(page.state?.selectedShops ?? [])].map(String),
    type: String(doc.getElementById('ase-type')?.value ?? ''),
    availableFields: boxes.length,
    selectedFields: boxes.filter((field: any) => field.checked).map((field: any) => String(field.getAttribute('data-ase-field'))),
    match: box('ase-match'),
    evidence: box('ase-evidence'),
    summary: text('ase-summary'),
    exportButton: text('ase-export'),
  };
};

/** The first open window that shows the export screen's address. */
export function openExportWindow(windows: readonly OpenWindow[]): OpenWindow | undefined {
  return windows.find((entry) => entry.kind === 'app' && entry.url.endsWith(EXPORT_WINDOW_ADDRESS_END));
}

export async function check(context: Context): Promise<ExportWindowRecord> {
  const found = openExportWindow(context.windows.list());
  if (!found) throw new Error(EXPORT_WINDOW_CHECK_MESSAGES.noWindow);
  const window = found.window as AppWindow;
  const record = await pageScript(window, READ_WINDOW, {
    fieldBoxes: EXPORT_WINDOW_CHECK_LIMITS.fieldBoxes, settleMs: EXPORT_WINDOW_CHECK_LIMITS.settleMs,
    badLayout: EXPORT_WINDOW_CHECK_MESSAGES.badLayout, badFields: EXPORT_WINDOW_CHECK_MESSAGES.badFields,
  }, 'exportWindowReady');
  await capture(window, join(context.runtime, EXPORT_WINDOW_CAPTURE), { frames: false });
  writeReport(join(context.runtime, EXPORT_WINDOW_CHECK_FILE), { status: 'SUCCESS', checkedAt: new Date().toISOString(), ...record });
  return record;
}
