/**
 * Push keys: 8 characters of time in milliseconds and 12 random ones, from an alphabet in
 * ASCII order, so that text order is creation order. Within one generator keys strictly increase,
 * also when several are made in the same millisecond.
 */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export class PushIdGenerator {
  private lastTime = -1;
  private lastRandom: number[] = [];

  constructor(private readonly random: () => number = Math.random) {}

  next(now: number): string {
    let time = Math.max(Math.floor(now), this.lastTime);
    let fresh = time !== this.lastTime;
    if (!fresh) {
      // Same millisecond: count the random part up by one, so the new key sorts after the last;
      // when it cannot count further, borrow the next millisecond.
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
      if (i >= 0) this.lastRandom[i]++;
      else [time, fresh] = [time + 1, true];
    }
    if (fresh) this.lastRandom = Array.from({ length: 12 }, () => Math.floor(this.random() * 64));
    this.lastTime = time;
    let timeText = '';
    let rest = time;
    for (let i = 0; i < 8; i++) {
      timeText = ALPHABET.charAt(rest % 64) + timeText;
      rest = Math.floor(rest / 64);
    }
    return timeText + this.lastRandom.map((digit) => ALPHABET.charAt(digit)).join('');
  }
}
