// The records the page shell receives from the main process and the window globals it talks to.
// Page code: no Node, no imports from the main process. The records and the `workbench` object come
// from the channel contracts, the one place both sides read them from.
import type { DataRecord } from '../../contracts/data';

export type { ColumnMeta, DataPage } from '../../contracts/data';
export type { BootRecord, NavigationEntry, PlatformSync } from '../../contracts/workbench';
/** A data-module catalog entry as the page sees it: with its platform read and shop filter. */
export type { BootCatalogEntry as CatalogEntry } from '../../contracts/workbench';
export type { ShopListEntry } from '../../contracts/shop';
export type { TaskAction, TaskEvent, TaskRecord } from '../../contracts/tasks';
export type { Workbench } from '../../contracts';

export type DataRow = DataRecord;

/** The display rules of stored cells and headings (the data-format page script). */
export interface DataFormat {
  cell(table: string, key: string, value: unknown): unknown;
  label(table: string, key: string, name: string): string;
}

/** What the shell hands a page module when it draws it; each target gets the members it needs. */
export type PageContext = Record<string, unknown>;

/** A page module: a window global with a drawing operation and, for some, further members. */
export interface PageModule {
  render(ctx: PageContext): unknown;
  dispose?(): unknown;
  [member: string]: unknown;
}
