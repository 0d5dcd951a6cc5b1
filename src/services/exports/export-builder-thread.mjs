// The entry of the export worker thread. The application's modules are TypeScript, run through tsx; a
// worker thread of some Node versions does not inherit tsx's hooks from the main thread, and then
// registers them itself before it loads the worker's module.
import { parentPort, workerData } from 'node:worker_threads';

const WORKER_MODULE = './export-builder-worker.ts';

async function load() {
  try {
    return await import(WORKER_MODULE);
  } catch (error) {
    if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
    const { register } = await import('tsx/esm/api');
    register();
    // A failed import stays failed under its address; a query gives the module a fresh one.
    return await import(`${WORKER_MODULE}?thread`);
  }
}

const { work } = await load();
work(workerData, parentPort);
