// Starts a Node worker thread on TypeScript sources: registers the tsx loader, then runs the host.
import { register } from 'tsx/esm/api';

register();
await import('./node_worker_host.ts');
