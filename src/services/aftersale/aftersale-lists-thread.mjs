// The entry of the after-sale list's worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import { loadThreadModule, threadModule } from '../../shared/thread-entry.mjs';

const { work } = await loadThreadModule(threadModule(new URL('./aftersale-lists-worker.ts', import.meta.url)));
work(workerData, parentPort);
