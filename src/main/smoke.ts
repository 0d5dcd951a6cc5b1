// The offline smoke run: once start-up has finished in smoke mode, check that the page booted and drew
// its frame, write the result into the data folder and end the process.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../platform/types';

/** The smoke run ends the process with code 1 when it has not finished after this long. */
export const SMOKE_WATCHDOG_MS = 45_000;

export interface SmokeRun {
  window: AppWindow;
  runtime: string;
  version: string;
  /** Ends the process with this exit code, through the normal shut-down. */
  quit: (code: number) => void;
  watchdogMs?: number;
}

interface PageReport {
  entries: number;
  updateButton: boolean;
  errorToast: string;
  title: string;
}

/** Runs the smoke checks; it ends the process itself. */
export async function runDesktopSmoke(run: SmokeRun): Promise<void> {
  let ended = false;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    clearTimeout(watchdog);
    run.quit(code);
  };
  const watchdog = setTimeout(() => {
    if (ended) return;
    writeFileSync(join(run.runtime, 'smoke-error.txt'), '超时');
    end(1);
  }, run.watchdogMs ?? SMOKE_WATCHDOG_MS);
  watchdog.unref();

  try {
    const page = await run.window.evaluate<PageReport>(async () => {
      const scope = globalThis as any;
      await scope.exportWindowReady;
      const doc = scope.document;
      const toast = doc.getElementById('toast');
      return {
        entries: doc.querySelectorAll('[data-entry]').length,
        updateButton: Boolean(doc.getElementById('software-update')),
        errorToast: toast && !toast.hidden && toast.classList.contains('error') ? String(toast.textContent ?? '') : '',
        title: String(doc.title),
      };
    });
    const checks: string[] = [];
    if (page.errorToast) throw new Error(`页面启动失败：${page.errorToast}`);
    if (page.entries === 0) throw new Error('页面没有画出导航栏');
    checks.push('boot', 'navigation');
    const result = { ok: true, version: run.version, checks, entries: page.entries, updateButton: page.updateButton };
    if (ended) return;
    writeFileSync(join(run.runtime, 'smoke-result.json'), JSON.stringify(result, null, 2));
    console.log(JSON.stringify(result));
    end(0);
  } catch (error) {
    if (ended) return;
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    writeFileSync(join(run.runtime, 'smoke-error.txt'), text);
    try {
      writeFileSync(join(run.runtime, 'smoke-failed.png'), await run.window.capture());
      const dom = await run.window.evaluate<string>('document.body ? document.body.innerText : ""');
      writeFileSync(join(run.runtime, 'smoke-dom.txt'), dom);
    } catch {
      // The window may be gone; the error text is written already.
    }
    console.error(text);
    end(1);
  }
}
