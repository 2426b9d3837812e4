// Starts a thread's TypeScript entry (disk-thread.ts, checkpoint-thread.ts) in this worker thread, as tsx runs the server.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
