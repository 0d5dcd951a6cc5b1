// The parcel center's six request channels. The parcel workbook is saved through a save dialog owned by
// the window the set-up names; it is complete before the dialog opens, so an empty selection asks for no
// file. The dialog asks in smoke mode as well.
import { resolve } from 'node:path';
import type { Handle } from '../../contracts/channel';
import type { FileAnswer } from '../../contracts/data';
import { parcel } from '../../contracts/parcel';
import type { AppWindow, Dialogs } from '../../platform/types';
import { refuseLiveFile, replaceFile } from '../local/data-files';
import type { ParcelCenter } from './parcel-unified';

export const EXPORT_TITLE = '导出包裹';
export const EXPORT_FILE_NAME = '包裹中心.xlsx';

export interface ParcelHandlerOptions {
  handle: Handle;
  parcels: Pick<ParcelCenter, 'list' | 'detail' | 'start' | 'refreshProducts' | 'workbook'>;
  dialog: Pick<Dialogs, 'save'>;
  /** The window that owns the save dialog at the moment of the call. */
  owner: () => AppWindow | null;
  /** The data folder. */
  runtime: string;
  smoke: boolean;
  /** The open database file, which the workbook may never be written over; null or absent for none. */
  database?: string | null;
}

/** Registers the six parcel channels. */
export function register(options: ParcelHandlerOptions): void {
  const { handle, parcels } = options;
  handle(parcel.parcelList, (input) => parcels.list(input));
  handle(parcel.parcelDetail, (input) => parcels.detail(input));
  handle(parcel.parcelStart, (input) => parcels.start(input));
  handle(parcel.parcelProducts, (input) => parcels.refreshProducts(input));
  handle(parcel.parcelExportContent, (input) => parcels.workbook(input));
  handle(parcel.parcelExport, (input) => exportParcels(options, input));
}

/** "parcel:export": the workbook of the filtered parcels, saved where the merchant chooses (in smoke mode too). */
export async function exportParcels(options: ParcelHandlerOptions, input: unknown): Promise<FileAnswer<{ path: string; exported: number }>> {
  const { buffer, exported } = options.parcels.workbook(input);
  // The dialog asks in smoke mode too.
  const answer = await options.dialog.save(options.owner(), {
    title: EXPORT_TITLE,
    defaultPath: EXPORT_FILE_NAME,
    filters: [{ name: 'Excel', extensions: ['xlsx'] }],
  });
  if (answer.cancelled) return { cancelled: true };
  const path = resolve(answer.path);
  await refuseLiveFile(options.database ?? null, path);
  await replaceFile(path, buffer);
  return { path, exported };
}
