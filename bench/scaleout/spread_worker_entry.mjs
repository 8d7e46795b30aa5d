// The fan-out load worker, with each room's clients spread round-robin over several server
// processes: client i of a room connects to ports[i % ports.length]. The load worker reads
// `workerData.port` once for each client it makes, room by room and in client order, so a getter
// on that field hands out the ports in turn.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { ports, clientsPerRoom } = workerData;
let made = 0;
Object.defineProperty(workerData, 'port', { get: () => ports[made++ % clientsPerRoom % ports.length] });
await import('../fanout/load_worker.ts');
