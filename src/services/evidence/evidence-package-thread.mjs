// The entry of the evidence package worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import { loadThreadModule, threadModule } from '../../shared/thread-entry.mjs';

const { work } = await loadThreadModule(threadModule(new URL('./evidence-package-worker.ts', import.meta.url)));
await work(workerData, parentPort);
