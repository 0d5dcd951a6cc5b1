// The web workbench's place in the main process: built right after the channel set-up, so that its
// dispatcher reaches every raw handler, listening on a free loopback port, and told in the data folder
// (outside smoke mode) by `web-workbench.json`, which names where it listens and never its entry token.
// Shut-down closes it after the work in flight and before the shop windows and the store.
import { dirname, join } from 'node:path';
import { filter } from '../contracts/data-query';
import type { WebWorkbenchInfo } from '../contracts/web';
import { replaceFile } from '../services/local/data-files';
import { createWebApi } from '../services/web/web-api';
import { WebWorkbench } from '../services/web/web-workbench';
import type { Composition } from './composition';
import type { Gateway } from './gateway';
import type { SetUpServices } from './setup';

export const WEB_INFO_FILE = 'web-workbench.json';

export interface WebFrame {
  /** The gateway whose raw handlers the dispatcher calls. */
  gateway: Pick<Gateway, 'handlers'>;
  /** The file of the application page; its folder is the page folder the workbench serves. */
  pagePath: string;
  /** The data folder. */
  runtime: string;
}

/** Adds the web workbench, not yet listening, to the start-up list after the channel set-up's services. */
export function addWebWorkbench<Built extends SetUpServices>(list: Composition<Built>, frame: WebFrame) {
  return list.add('web', (services) => new WebWorkbench({
    root: dirname(frame.pagePath),
    invoke: createWebApi({
      handlers: frame.gateway.handlers,
      store: services.store,
      aftersale: services.aftersale,
      retention: services.retention,
      shops: services.shops,
      filter,
      runtime: frame.runtime,
      costCatalog: services.costs,
      exports: services.exportBuilder,
      evidenceBatches: services.evidence,
      evidencePackages: services.evidencePackages,
      exportHistory: services.exportHistory,
      dataFiles: services.dataFiles,
    }),
  }), { close: (web) => web.close() });
}

/** Writes `web-workbench.json` whole, by way of a temporary file beside it. */
export function writeWebInfo(runtime: string, info: WebWorkbenchInfo): Promise<void> {
  return replaceFile(join(runtime, WEB_INFO_FILE), JSON.stringify(info, null, 2));
}
