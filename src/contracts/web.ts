// The local web workbench as both sides see it: the desktop channel that opens it in the system's
// browser, the one channel that exists only over HTTP (the browser's own file import), the download link
// a file channel answers in a browser, and the file that tells where the workbench listens.
import { answers, arg, channel, contentChannel, unchecked } from './channel';
import { tableName } from './data';

/** A file the web workbench holds for the browser to fetch: its address on the workbench and the file name offered. */
export interface DownloadLink {
  /** "/file/" followed by the download id. */
  url: string;
  name: string;
}

/**
 * What a file channel answers over HTTP in place of a saved file: the download, the file name in path
 * (the browser decides where the file lands) and the channel's counts.
 */
export type WebDownloadResult<Counts extends object = object> = { download: DownloadLink; path: string } & Counts;

/** `web-workbench.json` in the data folder: where the workbench listens, never its entry token. */
export interface WebWorkbenchInfo {
  url: string;
  version: string;
}

/** The answer over HTTP for the desktop's own file dialog import and for opening the workbench again. */
export const WEB_REFUSED_MESSAGE = '此操作请使用网页中的文件选择或入口';

export const web = {
  openWebWorkbench: channel('web:open', [], answers<{ url: string }>()),
};

/** Channels only the web workbench answers: they have no desktop handler and are not among the gateway's channels. */
export const webOnly = {
  /** The text of a file the browser has read, imported into a data-module table. */
  importContent: contentChannel(
    'data:import-content',
    [arg('table', tableName), arg('name', unchecked<string, unknown>()), arg('text', unchecked<string, unknown>())],
    answers<{ imported: number }>(),
  ),
};
