// The reader of the cost screen's import files: a UTF-8 CSV file or an .xlsx workbook is checked here by
// its name and size and sent, as Base64 text, to the main process, which reads it into sheets off this
// page's thread (a workbook of 50,000 rows is some 30 MB of markup) and keeps it for the previews. The page
// gets each sheet's name, size and first rows, where the wizard chooses the header row. Defines the
// window global CatalogImport with its single member `read`.
import { IMPORT_MESSAGES, type ImportFileInput, type ImportFileRead } from '../contracts/cost';

export type { ImportFileRead, SheetCell, SheetRow } from '../contracts/cost';
export { IMPORT_MESSAGES } from '../contracts/cost';

/** What the reader needs of the page API. */
export interface ImportApi {
  costRead(input: ImportFileInput): Promise<ImportFileRead>;
}

/** The chosen file, as the file chooser hands it over. */
export type ImportFile = Pick<File, 'name' | 'size' | 'arrayBuffer'>;

/** Largest file the screen reads. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Bytes turned into one string at a time (as call arguments, so not too many). */
const CHARS = 0x8000;
/** Bytes encoded at a time: a multiple of 3, so that the pieces' Base64 texts join into the whole's. */
const ENCODED_BYTES = 3 * CHARS;
/** Bytes encoded between two turns of the page's event loop. */
const ENCODED_PER_TURN = 32 * ENCODED_BYTES;

function fail(message: string): never {
  throw new Error(message);
}

function turn(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/** The bytes of a file as Base64 text, encoded a megabyte at a time with the page free in between. */
async function base64(bytes: Uint8Array): Promise<string> {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += ENCODED_BYTES) {
    if (at > 0 && at % ENCODED_PER_TURN === 0) await turn();
    let binary = '';
    for (let from = at; from < Math.min(bytes.length, at + ENCODED_BYTES); from += CHARS) {
      binary += String.fromCharCode(...bytes.subarray(from, Math.min(from + CHARS, at + ENCODED_BYTES)));
    }
    pieces.push(btoa(binary));
  }
  return pieces.join('');
}

async function contents<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch {
    return fail(IMPORT_MESSAGES.unreadable);
  }
}

/** Reads the chosen file in the main process, or fails with one sentence for the merchant. */
export async function read(file: ImportFile, api: ImportApi): Promise<ImportFileRead> {
  if (file.size > MAX_FILE_BYTES) fail(IMPORT_MESSAGES.tooLarge);
  const name = String(file.name ?? '');
  const lower = name.toLowerCase();
  if (!lower.endsWith('.csv') && !lower.endsWith('.xlsx')) fail(IMPORT_MESSAGES.badType);
  const bytes = await contents(async () => new Uint8Array(await file.arrayBuffer()));
  return api.costRead({ name, base64: await base64(bytes) });
}

(window as unknown as { CatalogImport: { read: typeof read } }).CatalogImport = Object.freeze({ read });
