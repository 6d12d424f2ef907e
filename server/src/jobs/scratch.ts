import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Scratch space of job runs: `<root>/<worker id>/<job id>`, made before a run and removed after it. A worker
 * killed mid-run leaves its folder and, possibly, tool processes (ffmpeg) that outlive it; whichever worker
 * finds the dead worker ends those processes — any process whose command line names the folder — and removes
 * the folder.
 */
export async function makeScratch(root: string, workerId: string, jobId: string): Promise<string> {
  const dir = path.join(root, workerId, jobId.replace(/[^A-Za-z0-9_-]/g, '_'));
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

export async function dropScratch(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

/** Removes the scratch of every worker not in `alive`, ending the processes still working in it. */
export async function sweepScratch(
  root: string,
  alive: readonly string[],
  log: FastifyBaseLogger,
): Promise<void> {
  const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory() || alive.includes(entry.name)) continue;
    const dir = path.join(root, entry.name);
    const killed = await killProcessesNaming(dir + path.sep);
    if (killed > 0) log.warn({ dir, killed }, 'ended tool processes of a dead job worker');
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** Sends SIGKILL to every process of this machine whose command line contains `text` (Linux's /proc). */
async function killProcessesNaming(text: string): Promise<number> {
  const pids = await fs.readdir('/proc').catch(() => [] as string[]);
  let killed = 0;
  for (const name of pids) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const cmdline = await fs.readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (!cmdline.includes(text)) continue;
    try {
      process.kill(Number(name), 'SIGKILL');
      killed++;
    } catch {
      // already gone
    }
  }
  return killed;
}
