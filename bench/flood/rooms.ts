/** The flood benchmark's clients and rooms, made as the app makes them. */
import { WebSocket } from 'ws';
import { Database } from '../../src/treedb/client/index.js';
import { newSecret } from '../../src/treedb/client/identity.js';

/** A client of the database as the app has one, its socket from `address`. */
export function client(url: string, address?: string): Promise<Database> {
  class FromAddress extends WebSocket {
    constructor(target: string) {
      super(target, { localAddress: address });
    }
  }
  return new Promise((resolve) => {
    const db = new Database({ url, secret: newSecret(), WebSocket: FromAddress as unknown as ConstructorParameters<typeof Database>[0]['WebSocket'] });
    const stop = db.onStateChange((state) => state === 'connected' && (stop(), resolve(db)));
  });
}

const creation = (hostId: string, name: string) => ({
  state: { currentRound: 0, totalRounds: 3, correctAnswer: '', drawTime: 80, startTimer: false, status: 'waiting', artist: { playerId: hostId, name }, createdAt: '2027-01-01 08:00:00.000' },
});

let nextRoom = 100000 + Math.floor(Math.random() * 800000);

/** Creates a room as the game does; answers its path and the host's player id. */
export async function createRoom(db: Database, name: string): Promise<{ room: string; hostId: string }> {
  const room = `activeRooms/${nextRoom++}`;
  const { ref } = db.ref(`${room}/players`).push();
  await Promise.all([db.ref(room).set(creation(ref.key!, name)), ref.set({ name, isHost: true, points: 0 })]);
  return { room, hostId: ref.key! };
}

export async function join(db: Database, room: string, name: string): Promise<string> {
  const { ref, written } = db.ref(`${room}/players`).push({ name, points: 0 });
  await written;
  return ref.key!;
}

