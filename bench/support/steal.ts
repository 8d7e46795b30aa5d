/**
 * The share of the machine's CPU time that its hypervisor gave to other guests (steal time), read
 * from /proc/stat: on a shared virtual machine it tells a quiet measurement from a disturbed one.
 */
import { readFileSync } from 'node:fs';

interface CpuTimes {
  steal: number;
  total: number;
}

/** The machine's CPU times so far, in ticks; null off Linux, where there is no /proc/stat. */
function readCpuTimes(): CpuTimes | null {
  if (process.platform !== 'linux') return null;
  const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0];
  // "cpu user nice system idle iowait irq softirq steal guest guest_nice": guest time is already
  // counted in user, so the total is the first eight.
  const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
  return { steal: ticks[7] ?? 0, total: ticks.reduce((sum, value) => sum + value, 0) };
}

/** Starts a reading; the function returned gives the steal share since then, in %, or null off Linux. */
export function measureSteal(): () => number | null {
  const start = readCpuTimes();
  return () => {
    const end = readCpuTimes();
    if (!start || !end || end.total === start.total) return null;
    return ((end.steal - start.steal) / (end.total - start.total)) * 100;
  };
}
