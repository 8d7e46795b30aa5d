/**
 * The attacker of the flood benchmark, in a process of its own so that its work never delays the
 * pair's clients: it floods the server at its first argument with the kinds of `FLOODS` whose
 * indexes follow, says "started", and on "stop" stops them and answers what their operations came to.
 */
import { FLOODS, type Tally } from './floods.js';

const url = process.argv[2];
const tally: Tally = new Map();
const stops = await Promise.all(process.argv.slice(3).map((index) => FLOODS[Number(index)].start(url, tally)));
process.send?.('started');
process.on('message', async (message) => {
  if (message !== 'stop') return;
  await Promise.all(stops.map((stop) => stop()));
  process.send?.(Object.fromEntries(tally), () => process.exit(0));
});
