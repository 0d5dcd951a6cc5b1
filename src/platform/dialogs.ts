// Save, open, folder and message dialogs: the desktop's own (zenity on Linux, Windows Forms through
// PowerShell on Windows), and a scripted stand-in that answers from a queue for tests and smoke runs.
import { spawn } from 'node:child_process';
import { PlatformError } from './chromium';
import type {
  AppWindow,
  Dialogs,
  FileFilter,
  FolderAnswer,
  FolderDialogOptions,
  MessageAnswer,
  MessageBoxOptions,
  OpenAnswer,
  OpenDialogOptions,
  SaveAnswer,
  SaveDialogOptions,
} from './types';

export type DialogKind = 'save' | 'open' | 'folder' | 'message';
type DialogOptions = SaveDialogOptions | OpenDialogOptions | FolderDialogOptions | MessageBoxOptions;
type DialogAnswer = SaveAnswer | OpenAnswer | FolderAnswer | MessageAnswer;

export const NO_NATIVE_DIALOGS_MESSAGE = '无法显示系统对话框：请安装 zenity（Debian 软件包 zenity）后重试。';
const DIALOG_FAILED_MESSAGE = '系统对话框出错，请重试。';
/** Largest answer a dialog program may print. */
export const DIALOG_OUTPUT_LIMIT = 1024 * 1024;

interface RunResult {
  code: number | null;
  stdout: string;
}

export type DialogRunner = (command: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

/** Runs a dialog program with an argument list (never through a shell) and collects what it prints. */
export const runDialogProgram: DialogRunner = (command, args, env) =>
  new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], env: env ?? process.env, windowsHide: false });
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= DIALOG_OUTPUT_LIMIT) chunks.push(chunk);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      fail(error.code === 'ENOENT' ? new PlatformError(NO_NATIVE_DIALOGS_MESSAGE) : error);
    });
    child.once('close', (code) => done({ code, stdout: Buffer.concat(chunks).toString('utf8') }));
  });

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension.replace(/^\./, '')}`));
    // zenity separates the name from the patterns with "|".
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
  });
}

function common(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

/** The text zenity printed, without the line end it adds. */
function printed(stdout: string): string {
  return stdout.replace(/\r?\n$/, '');
}

/** zenity on Linux and the BSDs. */
export class ZenityDialogs implements Dialogs {
  constructor(private readonly run: DialogRunner = runDialogProgram, private readonly command = 'zenity') {}

  async save(_owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...common(options.title)];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await this.call(args);
    if (code === 1) return { cancelled: true };
    const path = printed(stdout);
    return path ? { cancelled: false, path } : { cancelled: true };
  }

  async open(_owner: AppWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    const args = ['--file-selection', ...common(options.title)];
    if (options.multiple) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    const { code, stdout } = await this.call(args);
    if (code === 1) return { cancelled: true };
    const text = printed(stdout);
    const paths = options.multiple ? text.split('\n').filter(Boolean) : text ? [text] : [];
    return paths.length ? { cancelled: false, paths } : { cancelled: true };
  }

  async chooseFolder(_owner: AppWindow | null, options: FolderDialogOptions): Promise<FolderAnswer> {
    const args = ['--file-selection', '--directory', ...common(options.title)];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    const { code, stdout } = await this.call(args);
    if (code === 1) return { cancelled: true };
    const path = printed(stdout);
    return path ? { cancelled: false, path } : { cancelled: true };
  }

  async message(_owner: AppWindow | null, options: MessageBoxOptions): Promise<MessageAnswer> {
    const buttons = options.buttons?.length ? options.buttons : ['确定'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const cancelId = options.cancelId ?? (buttons.length > 1 ? 1 : 0);
    const args = [...common(options.title), `--text=${text}`, '--no-markup'];
    if (buttons.length === 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      args.unshift(kind);
      args.push(`--ok-label=${buttons[0]}`);
    } else {
      args.unshift('--question');
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
      if (options.defaultId === 1) args.push('--default-cancel');
    }
    const { code, stdout } = await this.call(args);
    if (code === 0) return { response: 0 };
    const label = printed(stdout);
    const extra = label ? buttons.indexOf(label, 2) : -1;
    if (extra >= 2) return { response: extra };
    // The second button and closing the dialog both end with code 1.
    return { response: buttons.length > 1 && code === 1 ? 1 : cancelId };
  }

  private async call(args: string[]): Promise<RunResult> {
    const result = await this.run(this.command, args);
    if (result.code !== 0 && result.code !== 1) throw new PlatformError(DIALOG_FAILED_MESSAGE);
    return result;
  }
}

/**
 * The dialog script for Windows. It reads its request from the environment (never from the command
 * line's text) and prints one JSON answer.
 */
const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$request = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:WORKBENCH_DIALOG)) | ConvertFrom-Json
function Filter-Text($filters) {
  if (-not $filters) { return '' }
  ($filters | ForEach-Object { $p = ($_.extensions | ForEach-Object { if ($_ -eq '*') { '*.*' } else { '*.' + $_ } }) -join ';'; $_.name + '|' + $p }) -join '|'
}
$answer = @{ cancelled = $true }
switch ($request.kind) {
  'save' {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.OverwritePrompt = $true
    if ($request.title) { $d.Title = $request.title }
    if ($request.defaultPath) { $d.FileName = [System.IO.Path]::GetFileName($request.defaultPath); $dir = [System.IO.Path]::GetDirectoryName($request.defaultPath); if ($dir) { $d.InitialDirectory = $dir } }
    $f = Filter-Text $request.filters; if ($f) { $d.Filter = $f }
    if ($d.ShowDialog() -eq 'OK') { $answer = @{ cancelled = $false; path = $d.FileName } }
  }
  'open' {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Multiselect = [bool]$request.multiple
    if ($request.title) { $d.Title = $request.title }
    if ($request.defaultPath) { $d.InitialDirectory = $request.defaultPath }
    $f = Filter-Text $request.filters; if ($f) { $d.Filter = $f }
    if ($d.ShowDialog() -eq 'OK') { $answer = @{ cancelled = $false; paths = @($d.FileNames) } }
  }
  'folder' {
    $d = New-Object System.Windows.Forms.FolderBrowserDialog
    if ($request.title) { $d.Description = $request.title }
    if ($request.defaultPath) { $d.SelectedPath = $request.defaultPath }
    if ($null -ne $request.createFolder) { $d.ShowNewFolderButton = [bool]$request.createFolder }
    if ($d.ShowDialog() -eq 'OK') { $answer = @{ cancelled = $false; path = $d.SelectedPath } }
  }
  'message' {
    $buttons = @($request.buttons)
    $text = $request.message; if ($request.detail) { $text = $text + [Environment]::NewLine + [Environment]::NewLine + $request.detail }
    $set = 'OK'; if ($buttons.Count -eq 2) { $set = 'OKCancel' } elseif ($buttons.Count -ge 3) { $set = 'YesNoCancel' }
    $icon = switch ($request.type) { 'error' { 'Error' } 'warning' { 'Warning' } 'question' { 'Question' } 'info' { 'Information' } default { 'None' } }
    $r = [System.Windows.Forms.MessageBox]::Show($text, [string]$request.title, $set, $icon)
    $index = switch ($r) { 'OK' { 0 } 'Yes' { 0 } 'No' { 1 } 'Cancel' { if ($buttons.Count -ge 3) { 2 } else { 1 } } default { 0 } }
    $answer = @{ response = $index }
  }
}
$answer | ConvertTo-Json -Compress
`;

/** Windows Forms dialogs through PowerShell. Message boxes offer at most three buttons there. */
export class PowerShellDialogs implements Dialogs {
  constructor(private readonly run: DialogRunner = runDialogProgram, private readonly command = 'powershell.exe') {}

  save(_owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    return this.ask('save', options) as Promise<SaveAnswer>;
  }

  open(_owner: AppWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    return this.ask('open', options) as Promise<OpenAnswer>;
  }

  chooseFolder(_owner: AppWindow | null, options: FolderDialogOptions): Promise<FolderAnswer> {
    return this.ask('folder', options) as Promise<FolderAnswer>;
  }

  message(_owner: AppWindow | null, options: MessageBoxOptions): Promise<MessageAnswer> {
    return this.ask('message', { ...options, buttons: options.buttons?.length ? options.buttons : ['确定'] }) as Promise<MessageAnswer>;
  }

  private async ask(kind: DialogKind, options: DialogOptions): Promise<DialogAnswer> {
    const request = Buffer.from(JSON.stringify({ kind, ...options }), 'utf8').toString('base64');
    const script = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64');
    const { code, stdout } = await this.run(this.command, ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', script], {
      ...process.env,
      WORKBENCH_DIALOG: request,
    });
    if (code !== 0) throw new PlatformError(DIALOG_FAILED_MESSAGE);
    try {
      const answer = JSON.parse(stdout.trim()) as DialogAnswer & { paths?: unknown };
      if ('paths' in answer && !Array.isArray(answer.paths)) answer.paths = answer.paths ? [answer.paths] : [];
      return answer;
    } catch {
      throw new PlatformError(DIALOG_FAILED_MESSAGE);
    }
  }
}

/** The desktop's dialogs on this system, or one that explains in every call why there are none. */
export function nativeDialogs(platform: NodeJS.Platform = process.platform): Dialogs {
  if (platform === 'win32') return new PowerShellDialogs();
  if (platform === 'darwin') return new UnavailableDialogs('此系统上暂不支持系统对话框。');
  return new ZenityDialogs();
}

class UnavailableDialogs implements Dialogs {
  constructor(private readonly reason: string) {}
  save(): Promise<SaveAnswer> {
    return Promise.reject(new PlatformError(this.reason));
  }
  open(): Promise<OpenAnswer> {
    return Promise.reject(new PlatformError(this.reason));
  }
  chooseFolder(): Promise<FolderAnswer> {
    return Promise.reject(new PlatformError(this.reason));
  }
  message(): Promise<MessageAnswer> {
    return Promise.reject(new PlatformError(this.reason));
  }
}

/** One dialog asked of the scripted dialogs. */
export interface ScriptedCall {
  kind: DialogKind;
  owner: AppWindow | null;
  options: DialogOptions;
  /** What it answered; absent when it failed. */
  answer?: DialogAnswer;
  /** Why it failed: no answer was queued, or the next answer was for another kind of dialog. */
  failure?: string;
}

type AnswerFor<K extends DialogKind> = K extends 'save'
  ? SaveAnswer
  : K extends 'open'
    ? OpenAnswer
    : K extends 'folder'
      ? FolderAnswer
      : MessageAnswer;

/**
 * Dialogs that answer from a queue, in order, for tests and smoke runs. Every call is recorded with its
 * options. A call with no queued answer, or whose next answer is for another kind of dialog, fails: it
 * rejects, and `unanswered` / `assertAllAnswered` report it even when the caller swallowed the error.
 */
export class ScriptedDialogs implements Dialogs {
  readonly calls: ScriptedCall[] = [];
  private readonly queue: { kind: DialogKind; answer: DialogAnswer }[] = [];

  /** Queues the answer of the next dialog, which must be of this kind. */
  answer<K extends DialogKind>(kind: K, answer: AnswerFor<K>): this {
    this.queue.push({ kind, answer });
    return this;
  }

  /** Queues a cancel of the next dialog of this kind (a message box answers its cancel button, 1 by default). */
  cancel(kind: Exclude<DialogKind, 'message'>): this {
    this.queue.push({ kind, answer: { cancelled: true } });
    return this;
  }

  /** Calls that found no answer. */
  get unanswered(): ScriptedCall[] {
    return this.calls.filter((call) => call.failure !== undefined);
  }

  /** Answers queued but never asked for. */
  get pending(): { kind: DialogKind; answer: DialogAnswer }[] {
    return [...this.queue];
  }

  /** Throws when a dialog went unanswered or a queued answer was never used. */
  assertAllAnswered(): void {
    const problems = [
      ...this.unanswered.map((call) => call.failure!),
      ...this.queue.map((entry) => `预置的${KIND_NAMES[entry.kind]}回答没有被使用。`),
    ];
    if (problems.length) throw new Error(problems.join(' '));
  }

  save(owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveAnswer> {
    return this.take('save', owner, options);
  }

  open(owner: AppWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    return this.take('open', owner, options);
  }

  chooseFolder(owner: AppWindow | null, options: FolderDialogOptions): Promise<FolderAnswer> {
    return this.take('folder', owner, options);
  }

  message(owner: AppWindow | null, options: MessageBoxOptions): Promise<MessageAnswer> {
    return this.take('message', owner, options);
  }

  private take<K extends DialogKind>(kind: K, owner: AppWindow | null, options: DialogOptions): Promise<AnswerFor<K>> {
    const call: ScriptedCall = { kind, owner, options };
    this.calls.push(call);
    const next = this.queue[0];
    const title = (options as { title?: string }).title ?? (options as { message?: string }).message ?? '';
    const label = `${KIND_NAMES[kind]}${title ? `「${title}」` : ''}`;
    if (!next) call.failure = `${label}没有预置的回答。`;
    else if (next.kind !== kind) call.failure = `${label}出现时，下一个预置的回答是给${KIND_NAMES[next.kind]}的。`;
    if (call.failure) return Promise.reject(new Error(call.failure));
    this.queue.shift();
    call.answer = structuredClone(next.answer);
    return Promise.resolve(structuredClone(next.answer) as AnswerFor<K>);
  }
}

const KIND_NAMES: Record<DialogKind, string> = {
  save: '保存对话框',
  open: '打开对话框',
  folder: '选择文件夹对话框',
  message: '消息框',
};
