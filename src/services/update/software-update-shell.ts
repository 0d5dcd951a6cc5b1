// The software update on the desktop: the one `SoftwareUpdate` of the main process, its three request
// channels, the periodic checks, and the install hand-off, which asks the merchant, backs the database
// up, hands the verified payload to the detached installer and quits the application. The installer
// then waits for this process to end, swaps the program files and starts the application again.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants } from 'node:fs';
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Handle } from '../../contracts/channel';
import { softwareUpdate as contracts, type UpdateInstallAnswer } from '../../contracts/software-update';
import type { AppWindow, Dialogs } from '../../platform/types';
import { INSTALL_MODULE, SCRIPT_SWITCH, SoftwareUpdate, UPDATE_MODULE, updateSettings, type UpdateFetcher } from './software-update';

export const MESSAGES = Object.freeze({
  notReady: '请先检查并下载更新',
  notPortable: '请从下载的 Windows 便携版更新，源码运行不覆盖',
  busy: '有正在执行的任务，请等待任务完成或暂停后再更新',
  busyAfterQuestion: '已有新任务开始，请稍后更新',
  busyAfterBackup: '备份期间已有任务开始，请稍后更新',
  start: '无法启动更新安装程序：',
});

export const QUESTION = Object.freeze({
  title: '安装更新',
  detail: '程序将退出，备份程序文件后安装并重新启动。店铺登录、数据库和配置保留。',
  install: '退出并更新',
  later: '稍后',
});

/** The first periodic check after start, then one every 4 hours. */
export const CHECK_TIMES = Object.freeze({ firstMs: 20_000, everyMs: 14_400_000 });

export const INSTALLER_PREFIX = 'installer-';
export const BACKUP_FILE = 'before-update.db';
export const JOB_FILE = 'job.json';

/** What the hand-off needs of the desktop shell. */
export interface UpdateApp {
  version: string;
  /** An installed portable copy, not a source checkout. */
  packaged: boolean;
  platform: string;
  /** The application folder. */
  appDir: string;
  /** The application's executable. */
  exe: string;
  /** This process's id. */
  pid: number;
  /** The environment: the update settings are read from it, and the installer inherits it. */
  env: Record<string, string | undefined>;
  /** Quits the application through its ordinary shut-down. */
  quit(): void;
  on(event: 'before-quit', listener: () => void): unknown;
}

export interface RegisterInputs {
  app: UpdateApp;
  /** The data folder. */
  runtime: string;
  handle: Handle;
  dialog: Pick<Dialogs, 'message'>;
  /** The window that owns the question box. */
  owner: () => AppWindow | null;
  /** True while business work is under way. */
  busy: () => boolean;
  /** An online backup of the database into this file. */
  backup: (path: string) => Promise<void>;
  changed: (type: 'software-update') => void;
  smoke: boolean;
  /** The HTTPS client of the feed. */
  fetcher: UpdateFetcher;
  /** Starts the installer (default: Node's spawn). */
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The clock of the installer folder's name. */
  now?: () => number;
}

/** Whole, or not at all: a temporary name first, then renamed over the target. */
async function writeWhole(path: string, content: string): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFile(temporary, content, { mode: 0o600 });
  await rename(temporary, path);
}

/** Starts the child and waits until it runs; a start failure is the call's failure. */
function started(child: ChildProcess): Promise<void> {
  return new Promise((done, fail) => {
    child.once('spawn', () => done());
    child.once('error', (error) => fail(new Error(`${MESSAGES.start}${error.message}`, { cause: error })));
  });
}

/** Builds the software update, registers its three channels and arms its checks; answers the service. */
export function register(inputs: RegisterInputs): SoftwareUpdate {
  const { app, handle } = inputs;
  const { feed, key } = updateSettings(app.env);
  const service = new SoftwareUpdate({
    runtime: inputs.runtime,
    currentVersion: app.version,
    fetcher: inputs.fetcher,
    changed: () => inputs.changed('software-update'),
    key,
    feed,
  });
  const now = inputs.now ?? Date.now;
  /** One hand-off at a time: from the first question until it fails or the application quits. */
  let handing = false;

  const install = async (): Promise<UpdateInstallAnswer> => {
    if (handing) throw new Error(MESSAGES.busy);
    handing = true;
    let handedOff = false;
    try {
      // 1-3. A verified payload, a portable Windows copy, no work under way.
      const ready = service.ready();
      if (!ready) throw new Error(MESSAGES.notReady);
      if (!app.packaged || app.platform !== 'win32') throw new Error(MESSAGES.notPortable);
      if (inputs.busy()) throw new Error(MESSAGES.busy);
      // 4. The merchant's word; "稍后" is the default and the cancel.
      const answer = await inputs.dialog.message(inputs.owner(), {
        type: 'question',
        title: QUESTION.title,
        message: `更新到 ${ready.version}？`,
        detail: QUESTION.detail,
        buttons: [QUESTION.install, QUESTION.later],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer.response !== 0) return { cancelled: true };
      // 5-8. The installer folder with the database's backup, no task started meanwhile.
      if (inputs.busy()) throw new Error(MESSAGES.busyAfterQuestion);
      const folder = join(service.dir, `${INSTALLER_PREFIX}${now()}`);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await inputs.backup(join(folder, BACKUP_FILE));
      if (inputs.busy()) throw new Error(MESSAGES.busyAfterBackup);
      // 9. The installed version's checks and installer, so the installer runs outside what it replaces.
      const script = join(folder, basename(INSTALL_MODULE));
      await copyFile(join(app.appDir, ...UPDATE_MODULE.split('/')), join(folder, basename(UPDATE_MODULE)), constants.COPYFILE_EXCL);
      await copyFile(join(app.appDir, ...INSTALL_MODULE.split('/')), script, constants.COPYFILE_EXCL);
      // 10. The job.
      const jobFile = join(folder, JOB_FILE);
      await writeWhole(jobFile, JSON.stringify({ pid: app.pid, appDir: app.appDir, folder: ready.folder, currentVersion: app.version, exe: app.exe }));
      // 11-12. The executable in its script-runner mode, detached, without streams or window.
      const child = (inputs.spawn ?? spawnProcess)(app.exe, [script, jobFile], {
        cwd: folder,
        env: { ...app.env, [SCRIPT_SWITCH]: '1' },
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      await started(child);
      // 13. Let go of it, and quit.
      child.unref();
      handedOff = true;
      app.quit();
      return { restarting: true };
    } finally {
      if (!handedOff) handing = false;
    }
  };

  handle(contracts.softwareUpdateStatus, () => service.status());
  handle(contracts.softwareUpdateCheck, () => service.check());
  handle(contracts.softwareUpdateInstall, () => install());

  if (!inputs.smoke) service.watch(CHECK_TIMES);
  app.on('before-quit', () => service.stop());
  return service;
}
