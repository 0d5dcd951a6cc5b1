// The browser bridge: in a page served by the web workbench it gives the application page the same
// `workbench` object the desktop bridge gives a desktop window, so every page module runs unchanged.
// Each method posts one call to the workbench and answers its data or throws its message; change events
// arrive over the workbench's event stream; a file the desktop would save through a dialog arrives as a
// browser download, and the browser's own file chooser stands in for the desktop's import dialog.
//
// The web workbench inserts this script before the page's first script; the desktop page never loads it,
// and where a `workbench` exists already it does nothing. The methods come from the channel contracts, so
// a channel declared later gets its browser method with nothing added here.
import { BRIDGE_TABLE } from '../contracts';
import { IMPORT_NOT_UTF8_MESSAGE } from '../contracts/data';
import { webOnly, type DownloadLink } from '../contracts/web';

/** Desktop methods a browser has none of: the software update and the marketing workspace windows. */
export const DESKTOP_ONLY: ReadonlySet<string> = new Set([
  'softwareUpdateStatus', 'softwareUpdateCheck', 'softwareUpdateInstall', 'marketingWorkspaceOpen', 'marketingWorkspaceContext',
]);
/** The methods of the export window and of the main window, added after the others as the desktop does. */
export const WINDOW_METHODS: readonly string[] = [
  'openAftersaleExportWindow', 'aftersaleExportWindowContext', 'aftersaleExportPreferences', 'saveAftersaleExportPreferences', 'openMainWorkbench',
];
/** The desktop's import through its own open dialog; the browser has its own `importFile`. */
const DESKTOP_IMPORT = 'importFile';
/** The file types the import chooser offers. */
export const IMPORT_TYPES = '.json,.csv';

type ChangeListener = (event: { type: string }) => void;
type Envelope = { ok?: unknown; data?: unknown; error?: unknown };

/** The channel methods of the browser, as [method, channel, parameters], the window methods last. */
export function browserMethods(): (readonly [string, string, readonly string[]])[] {
  const methods = BRIDGE_TABLE.filter(([method]) => !DESKTOP_ONLY.has(method) && method !== DESKTOP_IMPORT);
  return [
    ...methods.filter(([method]) => !WINDOW_METHODS.includes(method)),
    ...WINDOW_METHODS.flatMap((name) => methods.filter(([method]) => method === name)),
  ];
}

function isLink(value: unknown): value is DownloadLink {
  const link = value as Partial<DownloadLink> | null;
  return typeof link === 'object' && link !== null && typeof link.url === 'string' && link.url.startsWith('/file/') && typeof link.name === 'string';
}

/** Starts a download the way a merchant's click on a link would. */
function startDownload(link: DownloadLink): void {
  const anchor = document.createElement('a');
  anchor.href = link.url;
  anchor.download = link.name;
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/** One call of a channel over the web workbench: its data, or its message thrown. */
async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const response = await fetch(`/api/${encodeURIComponent(channel)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  // Every answer of the workbench is an envelope, whatever its status; anything else fails as the browser reads it.
  const envelope = (await response.json()) as Envelope;
  if (!envelope || envelope.ok !== true) throw new Error(String(envelope?.error ?? '请求失败'));
  const data = envelope.data as { download?: unknown } | undefined;
  if (typeof data === 'object' && data !== null && isLink(data.download)) startDownload(data.download);
  return data;
}

/**
 * The merchant's file through the browser's file chooser, its bytes read as UTF-8 strictly (a file
 * saved in another encoding is refused before anything is sent), imported into the table.
 */
function importFile(table: unknown): Promise<unknown> {
  return new Promise((done, fail) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = IMPORT_TYPES;
    input.hidden = true;
    let settled = false;
    const settle = (work: () => Promise<unknown> | unknown) => {
      if (settled) return;
      settled = true;
      input.remove();
      Promise.resolve().then(work).then(done, fail);
    };
    input.addEventListener('cancel', () => settle(() => ({ cancelled: true })));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        settle(() => ({ cancelled: true }));
        return;
      }
      settle(async () => {
        const bytes = await file.arrayBuffer();
        let text: string;
        try {
          // The byte-order mark stays: the import's readers drop it themselves.
          text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
        } catch {
          throw new Error(IMPORT_NOT_UTF8_MESSAGE);
        }
        return invoke(webOnly.importContent.channel, table, file.name, text);
      });
    });
    document.body.append(input);
    input.click();
  });
}

function install(): void {
  const scope = globalThis as Record<string, unknown>;
  if ('workbench' in scope) return;

  const listeners = new Set<ChangeListener>();
  const api: Record<string, unknown> = {};
  for (const [method, channel, params] of browserMethods()) {
    // Only the method's own parameters travel, as on the desktop.
    api[method] = (...args: unknown[]) => invoke(channel, ...args.slice(0, params.length));
  }
  // One stream for the page's life; the browser reconnects it by itself after a drop.
  const events = new EventSource('/events');
  events.addEventListener('message', (message: MessageEvent) => {
    let event: unknown;
    try {
      event = JSON.parse(String(message.data));
    } catch {
      return;
    }
    const type = String((event as { type?: unknown } | null)?.type ?? '');
    for (const listener of [...listeners]) {
      if (!listeners.has(listener)) continue;
      try {
        listener({ type });
      } catch (error) {
        console.error(error);
      }
    }
  });
  api.onChanged = (listener: ChangeListener) => {
    if (typeof listener === 'function') listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  api.importFile = importFile;
  Object.defineProperty(scope, 'workbench', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
}

install();
