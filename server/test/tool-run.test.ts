/*
 * Runs real shell commands through the tool runner and checks its output, its error codes and its
 * clean-up. Failing runs pass through one helper that insists on the runner's own error type, and
 * a further test shows those codes mapped to a provider's reasons. Files live under one temporary
 * folder, removed at the end. The process check reads /proc, so it depends on Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runProviderTool } from '../src/providers/offline/tool.js';
import { ProviderError } from '../src/providers/types.js';
import { runTool, ToolRunError, withScratch } from '../src/tools/run.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tool-run-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A process is gone when /proc no longer has it or it is only waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter comes two characters after the closing bracket of the command name. The
    // last bracket is searched for because the name may contain some itself. In "123 (sleep) S 1"
    // the bracket is at 10, so the slice from 12 to 13 gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function failure(run: Promise<unknown>): Promise<ToolRunError> {
  // A run that unexpectedly succeeds becomes undefined here, so the type check below fails instead
  // of the test passing unnoticed.
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ToolRunError);
  return error as ToolRunError;
}

describe('running a command-line tool', () => {
  it('answers the standard output and feeds the given input', async () => {
    const out = await runTool('cat', [], { timeoutMs: 10_000, input: '你好 tool' });
    expect(out.toString()).toBe('你好 tool');
  });

  it('kills the whole process group when the time limit runs out', async () => {
    const pidFile = path.join(root, 'helper.pid');
    // The shell starts a helper of its own and waits for it: killing the shell alone would leave it running.
    const error = await failure(
      runTool('sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], { timeoutMs: 300 }),
    );
    expect(error.code).toBe('timeout');
    expect(error.detail).toBe('sh ran over 300 ms');
    // The shell wrote its background child's id to the file before waiting, so it can be read
    // after the shell is gone.
    const helper = Number(fs.readFileSync(pidFile, 'utf8'));
    const deadline = Date.now() + 5000;
    // The helper may take a moment to disappear after the kill, so it is polled every 50 ms for up
    // to five seconds.
    while (alive(helper) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive(helper)).toBe(false);
  });

  it('stops at once on an abort, also one given before the start', async () => {
    const abort = new AbortController();
    const run = runTool('sleep', ['30'], { timeoutMs: 60_000, signal: abort.signal });
    setTimeout(() => abort.abort(), 100);
    expect((await failure(run)).code).toBe('aborted');
    // Reuses the signal that has already fired. Such a signal sends no further abort event, so the
    // runner has to look at its state and not just listen.
    expect((await failure(runTool('sleep', ['30'], { timeoutMs: 60_000, signal: abort.signal }))).code).toBe(
      'aborted',
    );
  });

  it('keeps only the end of the error output of a failed run', async () => {
    // Writes 50,000 x and then " the end" to standard error. Keeping the start would lose the
    // ending, which is usually where a tool names its problem.
    const script = 'head -c 50000 /dev/zero | tr "\\0" x >&2; printf " the end" >&2; exit 3';
    const error = await failure(runTool('sh', ['-c', script], { timeoutMs: 10_000 }));
    expect(error.code).toBe('failed');
    expect(error.detail.startsWith('sh exited 3: xxx')).toBe(true);
    expect(error.detail.endsWith('the end')).toBe(true);
    // The limit of 2000 applies to the kept output alone; the "sh exited 3: " prefix comes on top.
    expect(error.detail.length).toBeLessThanOrEqual(2000 + 'sh exited 3: '.length);
    const shorter = await failure(runTool('sh', ['-c', script], { timeoutMs: 10_000, stderrChars: 100 }));
    expect(shorter.detail.length).toBeLessThanOrEqual(100 + 'sh exited 3: '.length);
  });

  it('says clearly that a missing binary is unavailable', async () => {
    const missing = path.join(root, 'no-such-ffmpeg');
    const error = await failure(runTool(missing, ['-version'], { timeoutMs: 10_000 }));
    expect(error.code).toBe('unavailable');
    expect(error.detail).toContain(missing);
    expect(error.detail).toContain('ENOENT');
  });

  it("gives a provider's failures the provider's reasons", async () => {
    const reasons = { unavailable: '不可用', failed: '失败', timeout: '超时', aborted: '已取消' };
    const cases: [string, string[], number, keyof typeof reasons][] = [
      [path.join(root, 'missing'), [], 10_000, 'unavailable'],
      ['sh', ['-c', 'exit 1'], 10_000, 'failed'],
      ['sleep', ['30'], 200, 'timeout'],
    ];
    // Each case must keep the runner's code and take its text from the reasons table, so the
    // expected reason is looked up by that same code.
    for (const [bin, args, timeoutMs, code] of cases) {
      const error = await runProviderTool(reasons, bin, args, { timeoutMs }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProviderError);
      expect([(error as ProviderError).code, (error as ProviderError).reason]).toEqual([code, reasons[code]]);
    }
  });
});

describe('a scratch folder', () => {
  it('is removed after the work, also when the work fails', async () => {
    let kept = '';
    await expect(
      withScratch(root, 'job-', async (dir) => {
        // Remembers the folder's path so it can be checked after withScratch has finished. The
        // work's own error has to come through unchanged despite the clean-up.
        kept = dir;
        fs.writeFileSync(path.join(dir, 'part.png'), 'x');
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(path.dirname(kept)).toBe(root);
    expect(fs.existsSync(kept)).toBe(false);
    // The folder exists while the work runs, and the work's result is passed back to the caller.
    expect(await withScratch(root, 'job-', async (dir) => fs.existsSync(dir))).toBe(true);
  });
});
