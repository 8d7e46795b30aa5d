/**
 * The system calls a process has made that write (to sockets and files alike), read from
 * /proc/<pid>/io. Unlike CPU time they do not move with the machine's other work, and on loopback
 * they are most of a fan-out server's cost.
 */
import { readFileSync } from 'node:fs';

/** The process's write calls so far; null off Linux or once the process is gone. */
function readWriteCalls(pid: number): number | null {
  if (process.platform !== 'linux') return null;
  try {
    const line = readFileSync(`/proc/${pid}/io`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('syscw:'));
    return line === undefined ? null : Number(line.slice('syscw:'.length));
  } catch {
    return null;
  }
}

/** Starts a count; the function returned gives the write calls of `pid` since then, or null. */
export function countWriteCalls(pid: number): () => number | null {
  const start = readWriteCalls(pid);
  return () => {
    const end = readWriteCalls(pid);
    return start === null || end === null ? null : end - start;
  };
}
