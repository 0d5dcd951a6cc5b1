// Opening files, folders and web addresses with the system's own programs, and the clipboard.
// Programs are started with argument lists, never through a shell.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { PlatformError } from './chromium';
import type { SystemShell } from './types';

/** How long an opener may run before it counts as started (some openers stay until the program ends). */
export const OPEN_WAIT_MS = 3_000;
/** How long a clipboard program may take. */
export const CLIPBOARD_TIMEOUT_MS = 5_000;
/** Largest text written to the clipboard. */
export const CLIPBOARD_TEXT_LIMIT = 10 * 1024 * 1024;

export const NO_CLIPBOARD_MESSAGE = '无法写入剪贴板：请安装 xclip、xsel 或 wl-clipboard。';

export interface SystemShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The page clipboard of an application window, used when the system has no clipboard program. */
  pageClipboard?: (text: string) => Promise<void>;
  openWaitMs?: number;
  clipboardTimeoutMs?: number;
}

type Command = [string, ...string[]];

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** Accepts only http and https addresses. */
export function checkedWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError(`网址无效：${String(url).slice(0, 200)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('只能用浏览器打开 http 或 https 网址。');
  }
  return parsed.href;
}

function checkedPath(path: string): string {
  if (typeof path !== 'string' || !path) throw new PlatformError('没有指定要打开的文件或文件夹。');
  const absolute = resolve(path);
  if (!existsSync(absolute)) throw new PlatformError(`文件或文件夹不存在：${absolute}`);
  return absolute;
}

export class NativeSystemShell implements SystemShell {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly openWaitMs: number;
  private readonly clipboardTimeoutMs: number;

  constructor(private readonly options: SystemShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.openWaitMs = options.openWaitMs ?? OPEN_WAIT_MS;
    this.clipboardTimeoutMs = options.clipboardTimeoutMs ?? CLIPBOARD_TIMEOUT_MS;
  }

  async openPath(path: string): Promise<void> {
    const target = checkedPath(path);
    return this.launch(this.opener(target, false));
  }

  async showItemInFolder(path: string): Promise<void> {
    const target = checkedPath(path);
    return this.launch(this.opener(target, true));
  }

  async openExternal(url: string): Promise<void> {
    const address = checkedWebAddress(url);
    if (this.platform === 'win32') return this.launch(['rundll32.exe', 'url.dll,FileProtocolHandler', address]);
    return this.launch(this.platform === 'darwin' ? ['open', address] : ['xdg-open', address]);
  }

  async writeClipboard(text: string): Promise<void> {
    const value = String(text ?? '');
    if (value.length > CLIPBOARD_TEXT_LIMIT) throw new PlatformError('要复制的内容过长。');
    const command = this.clipboardCommand();
    if (command) return this.pipe(command, value);
    if (this.options.pageClipboard) return this.options.pageClipboard(value);
    throw new PlatformError(NO_CLIPBOARD_MESSAGE);
  }

  /** The program that opens a path (or shows it in its folder) on this system. */
  opener(target: string, reveal: boolean): Command {
    if (this.platform === 'win32') return reveal ? ['explorer.exe', `/select,${target}`] : ['explorer.exe', target];
    if (this.platform === 'darwin') return reveal ? ['open', '-R', target] : ['open', target];
    // The desktops have no common "show in folder": open the folder that holds it.
    return ['xdg-open', reveal ? dirname(target) : target];
  }

  clipboardCommand(): Command | null {
    if (this.platform === 'darwin') return ['pbcopy'];
    if (this.platform === 'win32') {
      return ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())'];
    }
    if (this.env.WAYLAND_DISPLAY && onPath('wl-copy', this.env)) return ['wl-copy'];
    if (this.env.DISPLAY && onPath('xclip', this.env)) return ['xclip', '-selection', 'clipboard', '-in'];
    if (this.env.DISPLAY && onPath('xsel', this.env)) return ['xsel', '--clipboard', '--input'];
    return null;
  }

  /** Starts an opener; a quick failure exit is an error, one still running after the wait has started fine. */
  private launch([command, ...args]: Command): Promise<void> {
    return new Promise((done, fail) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: this.platform !== 'win32', env: this.env });
      const timer = setTimeout(() => {
        child.unref();
        done();
      }, this.openWaitMs);
      timer.unref();
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        fail(new PlatformError(error.code === 'ENOENT' ? `无法用系统程序打开：找不到 ${command}。` : `无法用系统程序打开：${error.message}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        // explorer.exe answers 1 even when it opened the folder.
        if (code === 0 || (this.platform === 'win32' && code === 1)) done();
        else fail(new PlatformError('系统没有可以打开它的程序。'));
      });
    });
  }

  /** Feeds the text to a clipboard program. Its output is not read: xclip stays behind to serve the selection. */
  private pipe([command, ...args]: Command, text: string): Promise<void> {
    return new Promise((done, fail) => {
      const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], env: this.env });
      const timer = setTimeout(() => {
        child.kill();
        fail(new PlatformError('写入剪贴板超时，请重试。'));
      }, this.clipboardTimeoutMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(new PlatformError(`无法写入剪贴板：${error.message}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) done();
        else fail(new PlatformError('无法写入剪贴板，请重试。'));
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(text, 'utf8');
    });
  }
}
