/** What happened in a run, one line an event, timed from its start; printed around a divergence. */
import type { Divergence } from './model.js';

/** Fault lines start with this mark, and are kept in every excerpt. */
const FAULT = '!';
/** A write's tag: its client's letter and its number ("A7"). */
const TAG = /^[A-Z][0-9]+$/;

/** A location as trace lines write it ("@t/a/x"), so that a search for one finds no other. */
export function at(location: string): string {
  return `@${location}`;
}

export class Trace {
  readonly lines: string[] = [];
  private readonly start = Date.now();

  add(line: string): void {
    this.lines.push(`+${String(Date.now() - this.start).padStart(5)} ms  ${line}`);
  }

  fault(line: string): void {
    this.add(`${FAULT} ${line}`);
  }

  /** The lines that name a tag or location of the divergence, and every fault, the last `most` of them. */
  excerpt(divergence: Divergence, most = 60): string[] {
    const named = (line: string): boolean => divergence.keys.some((key) => (TAG.test(key) ? new RegExp(`\\b${key}\\b`).test(line) : namesLocation(line, key)));
    const relevant = this.lines.filter((line) => line.includes(`  ${FAULT} `) || named(line));
    return relevant.length > most ? [`… ${relevant.length - most} earlier lines`, ...relevant.slice(-most)] : relevant;
  }
}

/** Whether `line` names the location, a location below it, or a write to a location above it. */
function namesLocation(line: string, location: string): boolean {
  if (line.includes(at(location))) return true;
  const keys = location.split('/');
  for (let depth = 1; depth < keys.length; depth++) if (line.includes(`${at(keys.slice(0, depth).join('/'))} `)) return true;
  return false;
}

/** The first of a run's divergences as printed: its check, the run, what was seen, the trace around it; the others' checks. */
export function describeDivergence(run: string, [divergence, ...others]: readonly Divergence[], trace: Trace): string {
  return [
    `DIVERGENCE in ${run}: ${divergence.check}`,
    `  ${divergence.message}`,
    ...(others.length > 0 ? [`  also: ${others.map((other) => other.check).join('; ')}`] : []),
    '  trace (the lines naming its writes and locations, and every fault):',
    ...trace.excerpt(divergence).map((line) => `    ${line}`),
  ].join('\n');
}
