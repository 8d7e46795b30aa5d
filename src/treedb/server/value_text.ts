import type { Json } from '../protocol.js';

/**
 * A written value's JSON text, made the first time it is asked for and then kept: the frame that
 * carries a write to its observers and the log that stores it both hold the value's text. Made
 * a second time for the log, it was 9 % of the serving thread's instructions under game traffic
 * (a stroke's coordinates are the costly part). In JSON it is nothing, so whatever holds one is
 * written as if it did not.
 */
export class ValueText {
  private made: string | undefined;

  constructor(readonly value: Json | readonly Json[]) {}

  get text(): string {
    return (this.made ??= JSON.stringify(this.value));
  }

  toJSON(): undefined {
    return undefined;
  }
}
