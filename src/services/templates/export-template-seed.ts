// Two starting templates for a merchant's first look at the daily exports: "模板1" (returns, one workbook
// per manufacturer) and "模板2" (refunds, one workbook of manufacturer sheets) over every bound shop, not
// yet scheduled, then the export window with its template settings open.
import type { AppWindow } from '../../platform/types';
import type { TemplateConfig } from '../../contracts/export-template';
import { AVAILABLE_FIELDS } from '../exports/export-handlers';
import type { ExportTemplates } from './export-templates';
import type { Store } from '../local/store';

/** The starting templates, in the order they are saved. */
export const SEED_TEMPLATES: readonly { name: string; type: TemplateConfig['type']; outputMode: TemplateConfig['outputMode'] }[] = Object.freeze([
  { name: '模板1', type: 'return', outputMode: 'files' },
  { name: '模板2', type: 'refund', outputMode: 'sheets' },
]);

/** The button of the export screen that opens the template settings. */
export const SETTINGS_BUTTON_ID = 'ase-template-settings';
/** How long the export window's page may take to show that button. */
export const SETTINGS_WAIT_MS = 15_000;

export const SEED_MESSAGES = {
  noWindow: '导出窗口未打开',
  noButton: '导出窗口中没有模板设置按钮',
} as const;

/** The export window, as the seed opens it and presses its template settings button. */
export interface SeedManager {
  open(input: { shopIds: string[] }): Promise<unknown>;
  readonly window: Pick<AppWindow, 'evaluate' | 'isDestroyed'> | null;
}

export interface SeedOptions {
  templates: Pick<ExportTemplates, 'list' | 'save'>;
  store: Pick<Store, 'shops'>;
  /** The export window; without one only the templates are saved. */
  manager?: SeedManager | null;
  /** How long to wait for the settings button (default 15 s). */
  waitMs?: number;
}

/** Saves the starting templates that are missing and opens their settings; answers the names it saved. */
export async function prepare(options: SeedOptions): Promise<{ saved: string[] }> {
  const { templates, store, manager } = options;
  const shopIds = store.shops().filter((shop) => shop.platform_id !== '').map((shop) => shop.id);
  if (shopIds.length === 0) return { saved: [] };
  const saved: string[] = [];
  for (const seed of SEED_TEMPLATES) {
    if (templates.list().templates.some((template) => template.name === seed.name)) continue;
    const config: TemplateConfig = {
      shopIds,
      type: seed.type,
      time: '09:00',
      outputMode: seed.outputMode,
      imageMode: 'all',
      datePreset: 'yesterday',
      dateStart: '',
      dateEnd: '',
      fields: [...AVAILABLE_FIELDS],
      enabled: false,
      evidence: true,
      match: true,
      fill: true,
      folder: '',
    };
    templates.save({ name: seed.name, config });
    saved.push(seed.name);
  }
  if (manager) {
    await manager.open({ shopIds });
    const window = manager.window;
    if (!window || window.isDestroyed()) throw new Error(SEED_MESSAGES.noWindow);
    await window.evaluate(pressSettings, { id: SETTINGS_BUTTON_ID, waitMs: options.waitMs ?? SETTINGS_WAIT_MS, missing: SEED_MESSAGES.noButton });
  }
  return { saved };
}

/** In the export window's page: once the shell is ready, presses the settings button when it shows. */
async function pressSettings(arg: { id: string; waitMs: number; missing: string }): Promise<void> {
  const scope = globalThis as any;
  await scope.exportWindowReady;
  const end = Date.now() + arg.waitMs;
  for (;;) {
    const button = scope.document.getElementById(arg.id);
    if (button) {
      button.click();
      return;
    }
    if (Date.now() > end) throw new Error(arg.missing);
    await new Promise((done) => setTimeout(done, 50));
  }
}
