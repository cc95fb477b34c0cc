// The entry of a Node worker thread started by `nodeWorkerSpawn`: exposes one api of one module.
import { parentPort, workerData } from 'node:worker_threads';
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';

const { module, exportName } = workerData as { readonly module: string; readonly exportName: string };
const api: unknown = (await import(module))[exportName];
if (parentPort === null) throw new Error('node_worker_host runs only as a worker thread');
if (typeof api !== 'object' || api === null) throw new Error(`${module} has no api "${exportName}"`);
expose(api, nodeEndpoint(parentPort));
