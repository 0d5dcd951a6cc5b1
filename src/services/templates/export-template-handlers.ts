// The export templates' seven channels: the template dialog lists, saves and removes templates, starts
// and continues runs, chooses the folder a template saves into and opens the folder a run saved.
import type { Handle } from '../../contracts/channel';
import type { Cancelled } from '../../contracts/data';
import { exportTemplate } from '../../contracts/export-template';
import type { AppWindow, Dialogs, SystemShell } from '../../platform/types';
import type { ExportTemplates } from './export-templates';

export const FOLDER_TITLE = '选择模板自动导出的保存目录';
export const NO_OUTPUT_MESSAGE = '此任务尚未生成文件';

const CANCELLED: Cancelled = Object.freeze({ cancelled: true });

export interface ExportTemplateHandlerOptions {
  handle: Handle;
  templates: Pick<ExportTemplates, 'list' | 'save' | 'remove' | 'run' | 'resume' | 'runState'>;
  dialog: Pick<Dialogs, 'chooseFolder'>;
  /** The window that owns the folder dialog at the moment of the call. */
  owner: () => AppWindow | null;
  /** Opening a folder with the system's file manager. */
  shell: Pick<SystemShell, 'openPath'>;
  /** The data folder: the chosen folder in smoke mode. */
  runtime: string;
  smoke: boolean;
}

export function register(options: ExportTemplateHandlerOptions): void {
  const { handle, templates } = options;
  handle(exportTemplate.exportTemplateList, () => templates.list());
  handle(exportTemplate.exportTemplateSave, (input) => templates.save(input));
  handle(exportTemplate.exportTemplateRemove, (id) => {
    templates.remove(id);
  });
  handle(exportTemplate.exportTemplateRun, (id) => templates.run(id));
  handle(exportTemplate.exportTemplateResume, (id) => templates.resume(id));
  handle(exportTemplate.exportTemplateFolder, () => chooseFolder(options));
  handle(exportTemplate.exportTemplateOpen, (id) => openOutput(options, id));
}

/** The folder a template is to save into: asked of the merchant, or the data folder in smoke mode. */
export async function chooseFolder(options: Pick<ExportTemplateHandlerOptions, 'dialog' | 'owner' | 'runtime' | 'smoke'>): Promise<{ folder: string } | Cancelled> {
  if (options.smoke) return { folder: options.runtime };
  const answer = await options.dialog.chooseFolder(options.owner(), { title: FOLDER_TITLE });
  if (answer.cancelled || answer.path === '') return CANCELLED;
  return { folder: answer.path };
}

/** Opens the dated folder a run saved its files into. */
export async function openOutput(options: Pick<ExportTemplateHandlerOptions, 'templates' | 'shell'>, id: unknown): Promise<{ opened: true }> {
  const directory = options.templates.runState(id).state.output?.directory;
  if (typeof directory !== 'string' || directory === '') throw new Error(NO_OUTPUT_MESSAGE);
  await options.shell.openPath(directory);
  return { opened: true };
}
