/*
 * Checks the order in which a lane sends writes, resends them to a new owner and holds back reads.
 * The lane gets a fake sender that logs each write with the owner current at that moment; tests
 * reassign `target.owner` to move the room and call `answer` to settle a write.
 */
import { describe, expect, it } from 'vitest';
import { Lane, type LaneWrite } from './lane.js';

interface Write extends LaneWrite {
  readonly name: string;
}

/** A lane whose owner is `owner`, recording every delivery in order. */
function recordingLane(owner = 'A') {
  const sent: string[] = [];
  const target = { owner };
  const lane = new Lane<Write>('client|room', async (writes) => {
    // The owner is read after this yield, so a write goes to whoever owns the room by then.
    await Promise.resolve();
    for (const write of writes) {
      write.owner = target.owner;
      sent.push(`${write.name}->${target.owner}`);
    }
  });
  const write = (name: string): Write => ({ name, owner: null, answered: false });
  const answer = (written: Write) => {
    written.answered = true;
    lane.settle(written);
  };
  return { lane, sent, target, write, answer };
}

/**
 * The timer fires only after queued promise callbacks have run, so the fake sender's pending
 * deliveries are logged by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a lane of one client on one room', () => {
  it('sends writes in the order made, each once while its owner answers', async () => {
    const { lane, sent, write } = recordingLane();
    for (const name of ['w1', 'w2', 'w3']) lane.add(write(name));
    await settled();
    expect(sent).toEqual(['w1->A', 'w2->A', 'w3->A']);
  });

  it('sends a write that went astray again with every unanswered write after it, in order, to the new owner', async () => {
    const { lane, sent, target, write, answer } = recordingLane();
    const [w1, w2, w3] = ['w1', 'w2', 'w3'].map(write);
    for (const w of [w1, w2, w3]) lane.add(w);
    await settled();
    answer(w1);
    target.owner = 'B';
    lane.resendFrom(w2);
    lane.add(write('w4'));
    await settled();
    await settled();
    // w1 was answered before the move and appears once; w2 and w3 go out again, ahead of the newer
    // w4.
    expect(sent).toEqual(['w1->A', 'w2->A', 'w3->A', 'w2->B', 'w3->B', 'w4->B']);
  });

  it('holds a read until the writes before it are answered, and what follows the read behind it', async () => {
    const { lane, write, answer } = recordingLane();
    const ran: string[] = [];
    const w1 = write('w1');
    lane.add(w1);
    lane.enter(true, () => ran.push('read after w1'));
    lane.enter(false, () => ran.push('write after the read'));
    await settled();
    expect(ran).toEqual([]);
    answer(w1);
    // Nothing is awaited after `answer`, so both callbacks must run synchronously inside `settle`.
    expect(ran).toEqual(['read after w1', 'write after the read']);
    expect(lane.isEmpty).toBe(true);
  });
});
