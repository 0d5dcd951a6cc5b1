// The product-ID text files of the marketing page's views: a one-column ID file read into ids
// (`readIdFile`), and a list of ids offered as a download of the page, one id a line joined by CR LF,
// repeats dropped, every id checked (`downloadIds`). The rules on the text are pure, so they run without a page.

/** How long the link of an offered download lives. */
export const ID_LINK_MS = 1000;
export const DOWNLOAD_IDS_MESSAGE = '请先填写或勾选完整ID';

const FULL_ID = /^[0-9]{1,40}$/;

/** The largest ID file read. */
export const ID_FILE_BYTES = 1_048_576;

export const ID_FILE_TOO_LARGE = 'ID文件不能超过1MB';
export const ID_JSON_MESSAGE = 'ID JSON必须是字符串数组';

/** The refusal of an ID file with no id, too many ids or an incomplete one. */
export function idFileMessage(max: number): string {
  return `请选择单列ID文件，最多${max}个完整编号`;
}

/** Runs of carriage returns, line feeds, tabs, spaces, ASCII commas and full-width commas. */
const PIECES = /[\r\n\t ,，]+/;
/** First pieces that a text file may carry as its header. */
const HEADERS: ReadonlySet<string> = new Set(['商品ID', '优惠券ID', '券ID']);

/** The file as the page's file chooser gives it. */
export interface IdFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/**
 * The ids of an ID file's text: a JSON list of texts when the name ends with ".json" (any case), else
 * the pieces of the text with one pair of surrounding double quotes taken off and a header dropped;
 * repeats dropped, the first staying. No id, more than `max` or an incomplete one is refused.
 */
export function idFileIds(name: string, content: string, max: number): string[] {
  const text = content.replace(/^\uFEFF/, '').trim();
  let pieces: string[];
  if (name.toLowerCase().endsWith('.json')) {
    // Text that does not parse fails with the JSON reader's own message.
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) throw new Error(ID_JSON_MESSAGE);
    pieces = value as string[];
  } else {
    pieces = text.split(PIECES).map((piece) => piece.replace(/^"/, '').replace(/"$/, '')).filter((piece) => piece !== '');
    if (pieces.length && HEADERS.has(pieces[0]!)) pieces = pieces.slice(1);
  }
  const ids = [...new Set(pieces)];
  if (!ids.length || ids.length > max || ids.some((id) => !FULL_ID.test(id))) throw new Error(idFileMessage(max));
  return ids;
}

/** Reads a chosen ID file; no file chosen answers null, and the caller does nothing. */
export async function readIdFile(file: IdFile | null | undefined, max: number): Promise<string[] | null> {
  if (!file) return null;
  if (file.size > ID_FILE_BYTES) throw new Error(ID_FILE_TOO_LARGE);
  return idFileIds(file.name, await file.text(), max);
}

/** The file text of a list of ids: repeats dropped (the first stays), joined by CR LF; refused when empty or an id is incomplete. */
export function idFileText(ids: readonly unknown[]): string {
  const distinct = [...new Set(ids.map((id) => String(id ?? '')))];
  if (!distinct.length || distinct.some((id) => !FULL_ID.test(id))) throw new Error(DOWNLOAD_IDS_MESSAGE);
  return distinct.join('\r\n');
}

/** What the download needs of the page's window. */
export interface DownloadWindow {
  Blob: new (parts: string[], options: { type: string }) => unknown;
  URL: { createObjectURL(blob: never): string; revokeObjectURL(url: string): void };
  document: {
    createElement(tag: 'a'): { href: string; download: string; hidden: boolean; click(): void; remove(): void };
    body: { append(node: never): void };
  };
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Offers the ids as a text file of the page under the file name; its link is released a second later. */
export function downloadIds(ids: readonly unknown[], fileName: string, win: DownloadWindow): void {
  const text = idFileText(ids);
  const doc = win.document;
  const url = win.URL.createObjectURL(new win.Blob([text], { type: 'text/plain;charset=utf-8' }) as never);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link as never);
  link.click();
  link.remove();
  win.setTimeout(() => win.URL.revokeObjectURL(url), ID_LINK_MS);
}
