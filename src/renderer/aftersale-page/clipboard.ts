// Writing text to the clipboard from the page: the browser's clipboard, else the document's copy
// command on a hidden text field (a window that was not focused refuses the first), else one sentence
// for the merchant.

export const CLIPBOARD_FAILED = '无法写入剪贴板，请切换到工作台窗口后重试。';

export async function writeClipboard(doc: Document, text: string): Promise<void> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // The copy command below may still succeed.
    }
  }
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  doc.body.appendChild(field);
  let copied = false;
  try {
    field.select();
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
  }
  if (!copied) throw new Error(CLIPBOARD_FAILED);
}
