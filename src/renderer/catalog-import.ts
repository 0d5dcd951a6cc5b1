// The reader of the cost screen's import files: a UTF-8 CSV file or an .xlsx workbook is checked here by
// its name and size and sent, as Base64 text, to the main process, which reads it into sheets off this
// page's thread (a workbook of 50,000 rows is some 30 MB of markup) and keeps it for the previews. The page
// gets each sheet's name, size and first rows, where the wizard chooses the header row. A call's text is
// carried in one go on both sides of the bridge, so the file goes in pieces of a quarter megabyte, one
// call each. Defines the window global CatalogImport with its single member `read`.
import { IMPORT_MESSAGES, IMPORT_PIECE_BYTES, type ImportFileInput, type ImportFileRead, type ImportPieceReceived } from '../contracts/cost';

export type { ImportFileRead, SheetCell, SheetRow } from '../contracts/cost';
export { IMPORT_MESSAGES } from '../contracts/cost';

/** What the reader needs of the page API. */
export interface ImportApi {
  costRead(input: ImportFileInput): Promise<ImportFileRead | ImportPieceReceived>;
}

/** The chosen file, as the file chooser hands it over. */
export type ImportFile = Pick<File, 'name' | 'size' | 'arrayBuffer'>;

/** Largest file the screen reads. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Bytes turned into one string at a time (as call arguments, so not too many). */
const CHARS = 0x8000;
/** Bytes encoded at a time: a multiple of 3, so that the pieces' Base64 texts join into the whole's. */
const ENCODED_BYTES = 3 * CHARS;

function fail(message: string): never {
  throw new Error(message);
}

/** Bytes as Base64 text. */
function base64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += ENCODED_BYTES) {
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

/** An id of one upload, random enough that two uploads of the page never share it. */
function uploadId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Reads the chosen file in the main process, or fails with one sentence for the merchant. */
export async function read(file: ImportFile, api: ImportApi): Promise<ImportFileRead> {
  if (file.size > MAX_FILE_BYTES) fail(IMPORT_MESSAGES.tooLarge);
  const name = String(file.name ?? '');
  const lower = name.toLowerCase();
  if (!lower.endsWith('.csv') && !lower.endsWith('.xlsx')) fail(IMPORT_MESSAGES.badType);
  const bytes = await contents(async () => new Uint8Array(await file.arrayBuffer()));
  const id = uploadId();
  const count = Math.max(1, Math.ceil(bytes.length / IMPORT_PIECE_BYTES));
  let answer: ImportFileRead | ImportPieceReceived = { received: 0 };
  for (let index = 0; index < count; index += 1) {
    const piece = bytes.subarray(index * IMPORT_PIECE_BYTES, (index + 1) * IMPORT_PIECE_BYTES);
    answer = await api.costRead({ name, base64: base64(piece), upload: { id, index, count } });
  }
  if (!('fileId' in answer)) fail(IMPORT_MESSAGES.badPiece);
  return answer;
}

(window as unknown as { CatalogImport: { read: typeof read } }).CatalogImport = Object.freeze({ read });
