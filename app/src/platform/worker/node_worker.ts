import { Worker } from 'node:worker_threads';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import type { WorkerSpawn } from './background_worker.ts';

/**
 * Starts Node worker threads that expose `exportName` of `module` (a TypeScript module, loaded
 * through tsx), for measuring the background computations where there are no web workers.
 */
export function nodeWorkerSpawn(module: URL, exportName: string): WorkerSpawn {
  return () => {
    // The boot script registers the TypeScript loader itself: a worker's own `--import` is not honoured.
    const worker = new Worker(new URL('./node_worker_boot.mjs', import.meta.url), {
      workerData: { module: module.href, exportName },
      execArgv: [],
    });
    return {
      endpoint: nodeEndpoint(worker),
      terminate: () => {
        void worker.terminate();
      },
      onFailure: (listener) => {
        worker.on('error', listener);
      },
    };
  };
}
