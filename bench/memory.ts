/** A process's resident memory from /proc (Linux), in bytes. */
import { readFile, writeFile } from 'node:fs/promises';

async function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!m) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(m[1]) * 1024;
}

export const residentBytes = (pid: number) => statusField(pid, 'VmRSS');

/**
 * Follows the peak resident memory from now on: the kernel's own high-water mark, reset first
 * (clear_refs 5), so no short peak between samples is missed; where it cannot be reset, samples
 * every few milliseconds.
 */
export async function watchPeak(pid: number): Promise<{ stop(): Promise<number> }> {
  let kernelPeak = true;
  try {
    await writeFile(`/proc/${pid}/clear_refs`, '5');
  } catch {
    kernelPeak = false;
  }
  let peak = await residentBytes(pid);
  const timer = setInterval(() => {
    residentBytes(pid).then(
      (rss) => (peak = Math.max(peak, rss)),
      () => {},
    );
  }, 20);
  return {
    async stop() {
      clearInterval(timer);
      const last = kernelPeak ? await statusField(pid, 'VmHWM') : await residentBytes(pid);
      return Math.max(peak, last);
    },
  };
}
