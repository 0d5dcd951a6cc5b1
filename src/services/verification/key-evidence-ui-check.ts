// The key-evidence check: the picture-mode controls of the export screen and of its template dialog, a
// temporary copy of the template "模板1" that must remember the picture mode "all", the evidence package
// of one batch built in the modes "key" and "all" into folders of their own, and the test report that an
// outside script left in `key-evidence-validation/`. It writes `ui-check.json` there once, at its end.
//
// The workbench offers one picture mode, "all": the export screen's default is no key-evidence mode, so a
// run ends at the first page step with "默认图片模式不是关键证据". The later steps stand on their own as
// the exported operations below.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { EvidencePackages } from '../evidence/evidence-package';
import type { ExportTemplates } from '../templates/export-templates';
import { capture, pageScript, writeReport, type VerificationContext } from './verification-run';
import { deliveryBatch } from './evidence-delivery-check';
import { InputRefused, readJsonObject } from './evidence-checks';
import { failureText } from './report-fields';
import { parsePlatformJson } from '../local/platform-json';

export const KEY_EVIDENCE_FOLDER = 'key-evidence-validation';
export const KEY_EVIDENCE_FILES = {
  report: 'ui-check.json',
  input: 'test-report.json',
  capture: 'template-options.png',
} as const;
/** The setting that names the batch whose package is built twice. */
export const KEY_EVIDENCE_SAMPLE = 'keyEvidenceBatchId';
/** The template copied, and its temporary copy. */
export const SOURCE_TEMPLATE = '模板1';
export const MEMORY_TEMPLATE = '验收-全部图片记忆';

export const KEY_EVIDENCE_LIMITS = Object.freeze({
  /** Looks for the template dialog's picture mode, 50 ms apart. */
  dialogTries: 40,
  pollMs: 50,
  /** The buyer pictures of the outside test's order. */
  buyerPhotos: 14,
});

export const KEY_EVIDENCE_MESSAGES = {
  notKey: '默认图片模式不是关键证据',
  noTemplateMode: '模板图片模式没有加载',
  noSource: `未找到导出模板：${SOURCE_TEMPLATE}`,
  notRemembered: '临时模板没有记住全部图片模式',
  notSeparate: '关键证据与全部图片的证据包没有分开生成',
  badTestReport: '关键证据测试报告无效：',
  noWindow: '独立售后导出窗口未打开',
} as const;

/** Why the outside test report was refused, beside the reasons of every file read from outside. */
export const TEST_REPORT_REASONS = {
  notOk: 'ok 不为 true',
  buyerPhotos: `originalBuyerPhotos 不是 ${KEY_EVIDENCE_LIMITS.buyerPhotos}`,
  noResult: (name: string) => `缺少 results.${name}`,
  badImages: (name: string) => `results.${name}.images 不是图片数量`,
  badFile: (name: string) => `results.${name}.file 不是文件名`,
  noSheets: 'results.key.sheets 缺少工作表',
  unequal: '关键证据与全部图片的图片数量不一致',
} as const;

export interface KeyEvidenceUi {
  defaultMode: string;
  templateMode: string;
  options: { value: string; label: string }[];
}

export interface NativeWorker {
  key: string;
  all: string;
  separateCaches: true;
}

export interface ManyPhotos {
  orderId: unknown;
  buyerPhotos: number;
  keyMain: number;
  keySupplement: number;
  all: number;
  files: { key: string; all: string };
}

export interface KeyEvidenceReport {
  ok: boolean;
  checkedAt: string;
  ui?: KeyEvidenceUi;
  templateRemembersAll?: true;
  nativeWorker?: NativeWorker;
  manyPhotos?: ManyPhotos;
  error?: string;
}

type Context = Pick<VerificationContext, 'manager' | 'templates' | 'packages' | 'runtime'>;

interface ModesInput {
  tries: number;
  poll: number;
  notKey: string;
  noTemplateMode: string;
}

/** In the export window's page: the screen's picture mode, then the template dialog's, opened when needed. */
const PICTURE_MODES = async (input: ModesInput): Promise<KeyEvidenceUi> => {
  const doc = (globalThis as any).document;
  const screen = doc.getElementById('ase-image-mode');
  if (!screen || screen.value !== 'key') throw new Error(input.notKey);
  let dialog = doc.getElementById('tpl-image-mode');
  if (!dialog) {
    doc.getElementById('ase-template-settings')?.click();
    for (let i = 0; i < input.tries && !dialog; i += 1) {
      await new Promise((done) => setTimeout(done, input.poll));
      dialog = doc.getElementById('tpl-image-mode');
    }
  }
  if (!dialog || dialog.options.length !== 2) throw new Error(input.noTemplateMode);
  return {
    defaultMode: String(screen.value),
    templateMode: String(dialog.value),
    options: [...dialog.options].map((option: any) => ({ value: String(option.value), label: String(option.textContent ?? '').trim() })),
  };
};

/** In the page: the template dialog's picture mode brought to the middle of the view. */
const CENTRE_MODE = () => {
  (globalThis as any).document.getElementById('tpl-image-mode')?.scrollIntoView({ block: 'center' });
};

/**
 * Saves the temporary copy of "模板1" with the picture mode "all" and scheduling off, and reads it back:
 * it must remember "all". The copy's id goes into `saved` as soon as it exists, so that the caller
 * removes it whatever happens next.
 */
export function rememberAllCopy(templates: Pick<ExportTemplates, 'list' | 'get' | 'save'>, saved: string[]): true {
  const source = templates.list().templates.find((template) => template.name === SOURCE_TEMPLATE);
  if (!source) throw new Error(KEY_EVIDENCE_MESSAGES.noSource);
  const copy = templates.save({ name: MEMORY_TEMPLATE, config: { ...source.config, imageMode: 'all', enabled: false } });
  saved.push(copy.id);
  if (templates.get(copy.id).config.imageMode !== 'all') throw new Error(KEY_EVIDENCE_MESSAGES.notRemembered);
  return true;
}

/** Removes the temporary templates; one that cannot go (a run still holds it) stays. */
export function removeCopies(templates: Pick<ExportTemplates, 'remove'>, saved: readonly string[]): void {
  for (const id of saved) {
    try {
      templates.remove(id);
    } catch {
      // left for the merchant to remove
    }
  }
}

/**
 * Builds the batch's package in files mode with the picture mode "key", then with "all": the two must lie
 * in folders of their own and keep their modes.
 */
export async function compareBuilds(packages: Pick<EvidencePackages, 'start'>, batchId: string): Promise<NativeWorker> {
  const key = await packages.start(batchId, 'files', 'key');
  const all = await packages.start(batchId, 'files', 'all');
  if (key.directory === all.directory || String(key.imageMode) !== 'key' || String(all.imageMode) !== 'all') {
    throw new Error(KEY_EVIDENCE_MESSAGES.notSeparate);
  }
  return { key: String(key.archive ?? ''), all: String(all.archive ?? ''), separateCaches: true };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * The outside test report `key-evidence-validation/test-report.json`: a regular file of at most 1 MiB
 * holding a JSON object whose ok is true, with 14 original buyer pictures and equal picture counts for its
 * key and all results. Anything else fails with "关键证据测试报告无效：" and the reason.
 */
export function readTestReport(runtime: string): ManyPhotos {
  const refuse = (reason: string) => new InputRefused(`${KEY_EVIDENCE_MESSAGES.badTestReport}${reason}`);
  let report: Record<string, unknown>;
  try {
    // Order numbers longer than a double holds stay exact, as text.
    report = readJsonObject(join(runtime, KEY_EVIDENCE_FOLDER, KEY_EVIDENCE_FILES.input), parsePlatformJson);
  } catch (error) {
    throw error instanceof InputRefused ? refuse(error.message) : error;
  }
  if (report.ok !== true) throw refuse(TEST_REPORT_REASONS.notOk);
  if (report.originalBuyerPhotos !== KEY_EVIDENCE_LIMITS.buyerPhotos) throw refuse(TEST_REPORT_REASONS.buyerPhotos);
  const results = isObject(report.results) ? report.results : {};
  const result = (name: 'key' | 'all') => {
    const found = results[name];
    if (!isObject(found)) throw refuse(TEST_REPORT_REASONS.noResult(name));
    if (!count(found.images)) throw refuse(TEST_REPORT_REASONS.badImages(name));
    if (typeof found.file !== 'string' || found.file === '') throw refuse(TEST_REPORT_REASONS.badFile(name));
    return { images: found.images, file: found.file, sheets: found.sheets };
  };
  const key = result('key');
  const all = result('all');
  const sheets = Array.isArray(key.sheets) ? key.sheets : [];
  if (sheets.length === 0) throw refuse(TEST_REPORT_REASONS.noSheets);
  const sheetImages = sheets.map((sheet: unknown, index: number): number => {
    const images = isObject(sheet) ? sheet.images : undefined;
    if (!count(images)) throw refuse(TEST_REPORT_REASONS.badImages(`key.sheets[${index}]`));
    return images;
  });
  if (key.images !== all.images) throw refuse(TEST_REPORT_REASONS.unequal);
  return {
    orderId: report.orderId,
    buyerPhotos: KEY_EVIDENCE_LIMITS.buyerPhotos,
    keyMain: sheetImages[0]!,
    keySupplement: sheetImages.slice(1).reduce((sum: number, images: number) => sum + images, 0),
    all: all.images,
    files: { key: key.file, all: all.file },
  };
}

export async function check(context: Context): Promise<KeyEvidenceReport> {
  const { manager, templates, packages, runtime } = context;
  // Without the batch nothing is written.
  const batchId = deliveryBatch(runtime, KEY_EVIDENCE_SAMPLE);
  const report: KeyEvidenceReport = { ok: false, checkedAt: new Date().toISOString() };
  const saved: string[] = [];
  try {
    await manager.open({});
    const window = manager.window;
    if (!window || window.isDestroyed()) throw new Error(KEY_EVIDENCE_MESSAGES.noWindow);
    report.ui = await pageScript(window, PICTURE_MODES, {
      tries: KEY_EVIDENCE_LIMITS.dialogTries, poll: KEY_EVIDENCE_LIMITS.pollMs,
      notKey: KEY_EVIDENCE_MESSAGES.notKey, noTemplateMode: KEY_EVIDENCE_MESSAGES.noTemplateMode,
    }, 'exportWindowReady');
    report.templateRemembersAll = rememberAllCopy(templates, saved);
    report.nativeWorker = await compareBuilds(packages, batchId);
    report.manyPhotos = readTestReport(runtime);
    report.ok = true;
    try {
      await pageScript(window, CENTRE_MODE, null, 'exportWindowReady');
      mkdirSync(join(runtime, KEY_EVIDENCE_FOLDER), { recursive: true });
      await capture(window, join(runtime, KEY_EVIDENCE_FOLDER, KEY_EVIDENCE_FILES.capture));
    } catch (error) {
      report.error = failureText(error);
    }
  } catch (error) {
    report.error = failureText(error);
  } finally {
    removeCopies(templates, saved);
  }
  const folder = join(runtime, KEY_EVIDENCE_FOLDER);
  mkdirSync(folder, { recursive: true });
  writeReport(join(folder, KEY_EVIDENCE_FILES.report), report);
  return report;
}

