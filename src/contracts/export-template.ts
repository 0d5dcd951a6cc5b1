// The daily export templates: saved after-sale export recipes that run by themselves at a time of day,
// and the runs that carry one recipe from the platform read to the saved files. The template dialog and
// the export history read these types; the service checks every argument itself, in its own order.
import { answers, arg, channel, unchecked } from './channel';
import type { LocalSaveResult } from './evidence';

/** The after-sale type of a template: "" reads every type. */
export type TemplateType = '' | 'return' | 'refund' | 'exchange' | 'resend' | 'presale_all';

export type TemplateDatePreset = 'all' | 'today' | 'yesterday' | 'custom';

/** A template's recipe, with its members in this order, as the service stores it. */
export interface TemplateConfig {
  /** Local shop ids, 1 to 500, each once. */
  shopIds: string[];
  type: TemplateType;
  /** The daily start, HH:MM on China time. */
  time: string;
  outputMode: 'files' | 'sheets';
  imageMode: 'all';
  datePreset: TemplateDatePreset;
  /** YYYY-MM-DD, read only with the custom preset. */
  dateStart: string;
  dateEnd: string;
  /** After-sale export columns in column order, the required ones included. */
  fields: string[];
  /** Runs daily by itself. */
  enabled: boolean;
  /** Captures chat evidence. */
  evidence: boolean;
  /** Matches the goods against the cost catalog. */
  match: boolean;
  /** Fills in missing tracking numbers. */
  fill: boolean;
  /** The folder that receives each run's dated folder; empty while none is chosen. */
  folder: string;
}

/** One stored template. */
export interface ExportTemplate {
  id: string;
  name: string;
  config: TemplateConfig;
  /** 1 when created, raised by 1 at every save. */
  revision: number;
  updated_at: string;
}

/** What a save sends: without id a new template; with id, the revision it was read at. */
export interface TemplateSaveInput {
  id?: string | null;
  revision?: number;
  name: string;
  config: Partial<TemplateConfig> & Record<string, unknown>;
}

/** The four phases in which a run works on its own. */
export type ActiveRunPhase = 'READING' | 'TRACKING' | 'CAPTURING' | 'EXPORTING';

export type TemplateRunPhase = ActiveRunPhase | 'PAUSED' | 'EMPTY' | 'REVIEW' | 'COMPLETED' | 'FAILED';

/** The files of one local save (the new dated folder and what was copied into it), as the evidence saves write them. */
export type { LocalSaveResult } from './evidence';

/** What a run has reached; a member is present once the run reached the step that sets it. */
export interface TemplateRunState {
  /** The application dates of the run, or null for all dates. */
  range?: { start: string; end: string } | null;
  /** The template's name when the run started. */
  templateName?: string;
  /** The query batch of the platform read. */
  queryId?: string;
  /** The queue tasks the current step waits for. */
  tasks?: string[];
  /** The evidence batch of the capture. */
  batchId?: string;
  captureFailed?: number;
  captureReview?: number;
  /** The package's match counts, or null when it did not match. */
  matchCounts?: { matched: number; unmatched: number; review: number } | null;
  /** 0 when the range held no after-sale. */
  orders?: number;
  output?: LocalSaveResult;
  /** The phase a paused run continues with. */
  resumePhase?: TemplateRunPhase;
}

/** One run of a template. */
export interface TemplateRun {
  id: string;
  template_id: string;
  /** The China day of a daily run, or "manual-" followed by the run id. */
  run_day: string;
  /** The recipe as it was when the run started. */
  config: TemplateConfig;
  phase: TemplateRunPhase;
  state: TemplateRunState;
  /** The message of the last failure or pause. */
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface TemplateList {
  /** Newest save first. */
  templates: ExportTemplate[];
  /** The 30 newest runs, newest first. */
  runs: TemplateRun[];
}

export const exportTemplate = {
  exportTemplateList: channel('export-template:list', [], answers<TemplateList>()),
  exportTemplateSave: channel('export-template:save', [arg('template', unchecked<TemplateSaveInput, unknown>())], answers<ExportTemplate>()),
  exportTemplateRemove: channel('export-template:remove', [arg('id', unchecked<string, unknown>())], answers<void>()),
  exportTemplateRun: channel('export-template:run', [arg('id', unchecked<string, unknown>())], answers<TemplateRun>()),
  exportTemplateResume: channel('export-template:resume', [arg('id', unchecked<string, unknown>())], answers<TemplateRun>()),
  exportTemplateFolder: channel('export-template:folder', [], answers<{ folder: string } | { cancelled: true }>()),
  exportTemplateOpen: channel('export-template:open', [arg('id', unchecked<string, unknown>())], answers<{ opened: true }>()),
};
