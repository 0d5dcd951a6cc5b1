// How failures are told apart and written out, the same in the main process, the services and the page.
// Pure module: nothing of Node or the document (the console exists on both sides).
import { cutText } from './text';

/**
 * True for a programming fault (a type, reference, syntax or range error, or something thrown that is
 * no error at all), as opposed to the Chinese sentence a failure carries on purpose.
 */
export function unexpected(error: unknown): boolean {
  return !(error instanceof Error) || error instanceof TypeError || error instanceof ReferenceError
    || error instanceof SyntaxError || error instanceof RangeError;
}

/**
 * Writes a failure to standard error once: only its sentence when `sentence` says it is one meant for
 * the merchant, else the whole error with its stack.
 */
export function report(error: unknown, sentence: (error: Error) => boolean = () => false): void {
  console.error(error instanceof Error && sentence(error) ? error.message : error);
}

/** The failures of file operations told to the merchant, by the system's error code. */
const FILE_REASONS: Readonly<Record<string, string>> = {
  EACCES: '没有权限',
  EPERM: '没有权限',
  EROFS: '所在位置只读',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已满',
  ENOENT: '文件夹或文件不存在',
  ENOTDIR: '路径中有一项不是文件夹',
  EISDIR: '该位置是一个文件夹',
  EEXIST: '已有同名的文件或文件夹',
  ENOTEMPTY: '文件夹不是空的',
  ENAMETOOLONG: '文件名或路径过长',
  EBUSY: '正被其他程序占用',
  ETXTBSY: '正被其他程序占用',
  EMFILE: '同时打开的文件过多',
  ENFILE: '同时打开的文件过多',
  EIO: '磁盘读写出错',
  EXDEV: '不能跨磁盘移动',
  ELOOP: '链接层数过多',
};
/** File operations that only read. */
const READING = new Set(['read', 'scandir', 'opendir', 'stat', 'lstat', 'fstat', 'readlink', 'access', 'realpath']);
/** Every file operation whose failures are told this way; sockets and lookups are not among them. */
const FILE_CALLS = new Set([
  ...READING, 'open', 'close', 'write', 'mkdir', 'mkdtemp', 'rmdir', 'rm', 'rename', 'copyfile', 'cp', 'unlink', 'symlink', 'link',
  'chmod', 'fchmod', 'chown', 'utime', 'futime', 'fsync', 'fdatasync', 'ftruncate',
]);

/**
 * The sentence of a failed file operation (a system error of the file system): what could not be
 * written (or created, or read), with its path, and why, in Chinese; null for any other failure. The
 * system's own text, English with internal paths, is not in it.
 */
export function fileSystemSentence(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, syscall, path, dest } = error as { code?: unknown; syscall?: unknown; path?: unknown; dest?: unknown };
  if (typeof code !== 'string' || typeof syscall !== 'string' || !FILE_CALLS.has(syscall)) return null;
  const reason = FILE_REASONS[code];
  const target = typeof dest === 'string' && dest !== '' ? dest : typeof path === 'string' && path !== '' ? path : '';
  // Any other code counts only with a path: a socket's read that the peer cut (ECONNRESET) is no file's.
  if (reason === undefined && (target === '' || !/^E[A-Z0-9]+$/.test(code))) return null;
  const verb = READING.has(syscall) ? '无法读取' : syscall === 'mkdir' || syscall === 'mkdtemp' ? '无法创建文件夹' : '无法写入';
  return `${verb}${target === '' ? '文件' : `“${target}”`}：${reason ?? '文件系统出错'}。`;
}

/**
 * A failure's message as the merchant and the stored records read it: a failed file operation becomes
 * its Chinese sentence (`fileSystemSentence`) and its own text goes to the error output; any other
 * failure keeps its message.
 */
export function failureMessage(error: unknown): string {
  const sentence = fileSystemSentence(error);
  if (sentence !== null) {
    console.error(error);
    return sentence;
  }
  return error instanceof Error ? error.message : String(error ?? '');
}

/** Longest error text an envelope carries. */
export const ERROR_TEXT_LIMIT = 500;
/** What the page is told of a failure that carries no sentence for the merchant; its details go to the error output. */
export const INTERNAL_ERROR_MESSAGE = '操作未能完成：工作台内部出错，详细信息已写入错误输出。';

/** Failures raised by the JavaScript engine itself: faults of the code, never sentences for the merchant. */
const ENGINE_ERRORS: readonly (new (...args: any[]) => Error)[] = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];
const CHINESE = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

/**
 * The text of a failure for the page, as the desktop gateway and the web workbench answer it: cut to
 * the envelope's limit without splitting a surrogate pair. A failed file operation answers its Chinese
 * sentence (`fileSystemSentence`). A failure thrown for the merchant carries a Chinese sentence and is
 * passed on as it is (without any stack lines a driver added); any other failure, an engine error or a
 * text without Chinese, answers a general sentence instead. Both of the latter kinds go to the error
 * output with their stack.
 */
export function errorText(error: unknown): string {
  // A failed file operation carries English and internal paths, even when a path holds Chinese.
  const sentence = fileSystemSentence(error);
  if (sentence !== null) {
    console.error(error);
    return cutText(sentence, ERROR_TEXT_LIMIT);
  }
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = raw.split(/\n\s+at /)[0]!.trim();
  const engineFault = error instanceof Error && ENGINE_ERRORS.some((type) => error instanceof type);
  if (engineFault || !CHINESE.test(message)) {
    console.error(error);
    return INTERNAL_ERROR_MESSAGE;
  }
  return cutText(message, ERROR_TEXT_LIMIT);
}
