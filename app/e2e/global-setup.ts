import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { demoCache } from './harness';

// Draw the demo catalogue once, before the test servers start, so none of them waits on it.
export default function setup(): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/demo/cli.ts', demoCache], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    stdio: 'inherit',
  });
}
