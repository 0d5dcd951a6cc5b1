// The after-sale channels: the local list, query batches, operation plans, platform reads, tracking
// numbers, the export rows, the export window and its preferences, and the filter check of the shop
// management.
//
// A channel whose service is not built yet carries only the names of its arguments and, where a page
// already reads it, its answer; the service that comes to answer it gives it its parsers and types.
import type { AftersaleFilterInput, AftersaleListBody } from '../services/aftersales';
import { answers, arg, channel, unchecked } from './channel';

/** The saved settings of the export screen, every field filled in. */
export interface ExportPreferencesValue {
  /** The after-sale type chosen on the export screen. */
  type: string;
  format: 'xlsx' | 'csv';
  /** Whether goods are matched to the cost catalog. */
  match: boolean;
  /** Whether chat evidence is captured and packaged. */
  evidence: boolean;
  /** Whether missing tracking numbers are fetched before the export. */
  fill: boolean;
  /** The chosen export columns, in column order, the three kept ones included. */
  fields: string[];
  imageMode: 'all';
  datePreset?: 'all' | 'today' | 'yesterday' | 'custom';
  dateStart?: string;
  dateEnd?: string;
  outputMode?: 'files' | 'sheets';
}

/** The preferences as the export screen reads them, with the columns it may offer and must keep. */
export interface ExportPreferencesView extends ExportPreferencesValue {
  availableFields: string[];
  requiredFields: string[];
}

/** The answer of an after-sale export: the saved file with its row and after-sale counts, or a cancel. */
export type AftersaleExportAnswer = { path: string; exported: number; orders: number } | { cancelled: true };

/** The opening input of the export window, handed back to its page. */
export type ExportWindowContext = Record<string, unknown> & { shopIds?: string[]; type?: unknown; options?: unknown };

export const aftersale = {
  // The filter check answers the reason of the first fault it finds.
  validateAftersaleFilters: channel(
    'aftersale:validate-filters', [arg('input', unchecked<AftersaleFilterInput | undefined, unknown>())], answers<AftersaleListBody>(),
  ),
  aftersaleList: channel('aftersale:list', [arg('input')]),
  aftersaleExportOverview: channel('aftersale:export-overview', [arg('input')]),
  aftersaleStartQuery: channel('aftersale:start-query', [arg('input')]),
  aftersaleContinueQuery: channel('aftersale:continue-query', [arg('input')]),
  aftersaleQueries: channel('aftersale:queries', [arg('input')]),
  aftersaleReview: channel('aftersale:review', [arg('input')]),
  aftersaleOperation: channel('aftersale:operation', [arg('input')]),
  aftersalePrepare: channel('aftersale:prepare', [arg('input')]),
  aftersaleExecute: channel('aftersale:execute', [arg('input')]),
  aftersaleCancel: channel('aftersale:cancel', [arg('id')]),
  aftersaleHistory: channel('aftersale:history', []),
  aftersaleRefresh: channel('aftersale:refresh', [arg('ids')]),
  aftersaleDetail: channel('aftersale:detail', [arg('id')]),
  aftersaleLogistics: channel('aftersale:logistics', [arg('input')]),
  aftersaleCompanies: channel('aftersale:companies', [arg('input')]),
  aftersaleOpenOfficial: channel('aftersale:official', [arg('id')]),
  aftersaleContact: channel('aftersale:contact', [arg('id')]),
  aftersaleTrackingStart: channel('aftersale:tracking-start', [arg('input')]),
  // The after-sale service and the manufacturer layout check the scope and the format themselves.
  aftersaleExport: channel('aftersale:export', [arg('input'), arg('format', unchecked<'xlsx' | 'csv' | undefined, unknown>())], answers<AftersaleExportAnswer>()),
  openAftersaleExportWindow: channel('aftersale:export-window', [arg('input')]),
  aftersaleExportWindowContext: channel('aftersale:export-window-context', [], answers<ExportWindowContext | null>()),
  aftersaleExportPreferences: channel('aftersale:export-preferences', [], answers<ExportPreferencesView>()),
  // The preferences check every key themselves, in their own order.
  saveAftersaleExportPreferences: channel(
    'aftersale:save-export-preferences', [arg('input', unchecked<Partial<ExportPreferencesValue>, unknown>())], answers<ExportPreferencesValue>(),
  ),
};
