// The entry of the export worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import { loadThreadModule, threadModule } from '../../shared/thread-entry.mjs';

const { work } = await loadThreadModule(threadModule(new URL('./export-builder-worker.ts', import.meta.url)));
work(workerData, parentPort);
