// The product-ID text files of the marketing page's views: a list of ids offered as a download of the
// page, one id a line joined by CR LF, repeats dropped, every id checked.

/** How long the link of an offered download lives. */
export const ID_LINK_MS = 1000;
export const DOWNLOAD_IDS_MESSAGE = '请先填写或勾选完整ID';

const FULL_ID = /^[0-9]{1,40}$/;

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
