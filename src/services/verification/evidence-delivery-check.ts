// The evidence delivery check: the evidence dialog of one finished batch in the standalone export window,
// its two export modes and its delivery buttons checked and captured, then the batch's package fetched
// through the local web workbench from a hidden window, the way a browser downloads it, until its first
// bytes show a ZIP archive. Nothing reaches the platform. Any failure rejects: the main process then writes
// the failure record itself.
import { join } from 'node:path';
import type { AppWindow } from '../../platform/types';
import { isBatchId } from '../evidence/evidence-batches';
import { capture, inHiddenWindow, pageScript, writeReport, type VerificationContext } from './verification-run';
import { malformedSetting, readSettings, requireSample } from './verification-settings';
import { callInPage, startsAsZip, webEntry } from './browser-calls';

export const DELIVERY_FILE = 'evidence-delivery-check.json';
export const DELIVERY_CAPTURE = 'evidence-delivery-ui.png';
/** The setting that names the finished batch. */
export const DELIVERY_SAMPLE = 'deliveryBatchId';
/** The dialog's text kept in the report, at most. */
export const PROGRESS_CHARACTERS = 150;

export const DELIVERY_MESSAGES = {
  notReady: '模式选择或保存入口未就绪',
  noManufacturer: '导出按钮未更新',
  badZip: 'ZIP文件头无效',
  noWindow: '独立售后导出窗口未打开',
  noWeb: '网页工作台尚未启动',
} as const;

export interface DeliveryUi {
  options: { value: string; text: string }[];
  save: string;
  download: string;
  progress: string;
}

export interface DeliveryDownload {
  orders: number;
  parts: number;
  failed: number;
  partial: number;
  name: string;
  bytes: number;
  streamed: true;
}

export interface DeliveryReport {
  ok: true;
  checkedAt: string;
  ui: DeliveryUi;
  download: DeliveryDownload;
}

type Context = Pick<VerificationContext, 'manager' | 'web' | 'runtime' | 'windows'>;

interface DialogInput {
  batchId: string;
  notReady: string;
  noManufacturer: string;
  characters: number;
}

/** In the export window's page: the batch's evidence dialog, its mode choice and buttons as they stand. */
const CHECK_DIALOG = async (input: DialogInput): Promise<DeliveryUi> => {
  const page = globalThis as any;
  const doc = page.document;
  await page.EvidenceExport.open({ api: page.workbench, toast: page.toast, hideShopNames: false }, input.batchId);
  const text = (element: any) => String(element?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const mode = doc.getElementById('ev-mode');
  const save = doc.getElementById('ev-save-local');
  if (!mode || mode.options.length !== 2 || !save || save.disabled) throw new Error(input.notReady);
  const download = doc.getElementById('ev-download');
  if (!download || !text(download).includes('厂家')) throw new Error(input.noManufacturer);
  return {
    options: [...mode.options].map((option: any) => ({ value: String(option.value), text: text(option) })),
    save: text(save),
    download: text(download),
    progress: text(doc.getElementById('editor')).slice(0, input.characters),
  };
};

/** The finished batch the check delivers, as the settings name it; without it nothing is written. */
export function deliveryBatch(runtime: string, name = DELIVERY_SAMPLE): string {
  const value = requireSample(readSettings(runtime), name);
  if (!isBatchId(value)) throw malformedSetting(`samples.${name}`);
  return value;
}

export async function check(context: Context): Promise<DeliveryReport> {
  const { manager, runtime } = context;
  const batchId = deliveryBatch(runtime);
  const entry = webEntry(context.web, DELIVERY_MESSAGES.noWeb);

  // The evidence dialog of the export window, checked and captured.
  await manager.open({});
  const window: AppWindow | null = manager.window;
  if (!window || window.isDestroyed()) throw new Error(DELIVERY_MESSAGES.noWindow);
  const ui = await pageScript(window, CHECK_DIALOG, {
    batchId, notReady: DELIVERY_MESSAGES.notReady, noManufacturer: DELIVERY_MESSAGES.noManufacturer, characters: PROGRESS_CHARACTERS,
  }, 'exportWindowReady');
  await capture(window, join(runtime, DELIVERY_CAPTURE));

  // The package as a browser gets it: the web API's answer, then the first bytes of its link.
  const download = await inHiddenWindow(context.windows, entry, async (hidden) => {
    const answer = await callInPage(hidden, 'evidence:download', [batchId, 'files'], 'head');
    if (!answer.ok) throw new Error(answer.error);
    if (!startsAsZip(answer.file)) throw new Error(DELIVERY_MESSAGES.badZip);
    const { data, file } = answer;
    return {
      orders: Number(data.orders), parts: Number(data.parts), failed: Number(data.failed), partial: Number(data.partial),
      name: String(data.download?.name ?? data.path ?? ''), bytes: Number(file!.contentLength), streamed: true as const,
    };
  });

  const report: DeliveryReport = { ok: true, checkedAt: new Date().toISOString(), ui, download };
  writeReport(join(runtime, DELIVERY_FILE), report);
  return report;
}
