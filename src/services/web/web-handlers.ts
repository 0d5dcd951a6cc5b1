// The desktop's door to the web workbench: `web:open` (the top bar's "网页总工作台") opens the entry
// address of this run in the system's browser, once every bound shop has been checked again, so that the
// browser's first screen shows each shop as it is logged in now.
import type { Handle } from '../../contracts/channel';
import { web } from '../../contracts/web';
import type { SystemShell } from '../../platform/types';
import type { Sessions } from '../shops/sessions';
import type { Store } from '../local/store';

export const NOT_READY_MESSAGE = '网页服务尚未就绪';

/** The running web workbench as `web:open` needs it. */
export interface OpenableWorkbench {
  readonly entry: string;
  readonly origin: string;
}

export interface WebHandlerOptions {
  handle: Handle;
  /** The web workbench once it is listening; null before. */
  web: () => OpenableWorkbench | null;
  store: Pick<Store, 'shops'>;
  sessions: Pick<Sessions, 'requireVerified'>;
  shell: Pick<SystemShell, 'openExternal'>;
  smoke: boolean;
}

/** Registers `web:open`. */
export function register(options: WebHandlerOptions): void {
  const { handle, store, sessions, shell } = options;
  handle(web.openWebWorkbench, async () => {
    const listening = () => {
      const server = options.web();
      if (!server || !server.origin) throw new Error(NOT_READY_MESSAGE);
      return server;
    };
    listening();
    if (!options.smoke) {
      // Each check ends one way or the other; a shop that fails it is shown as not logged in.
      const bound = store.shops().filter((shop) => shop.platform_id !== '');
      await Promise.allSettled(bound.map((shop) => sessions.requireVerified(shop.id)));
    }
    const server = listening();
    await shell.openExternal(server.entry);
    return { url: server.origin };
  });
}
