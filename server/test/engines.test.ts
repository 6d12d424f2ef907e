/*
 * Checks that chosen Node versions satisfy the range in package.json and that no package in the
 * lock file excludes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};
const promised = (
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } }
).engines.node;

describe('installed packages', () => {
  it.each(['20.19.0', '20.20.0'])(
    'all declare engines that take Node %s, the version the README promises',
    (node) => {
      expect(semver.satisfies(node, promised)).toBe(true);
      // Entries outside node_modules, such as the root project, are left out. A package with no
      // node range, or with engines written as an array, counts as accepting.
      const refusing = Object.entries(lock.packages)
        .filter(([where]) => where.includes('node_modules/'))
        .map(([where, p]) => [where, !Array.isArray(p.engines) ? p.engines?.node : undefined] as const)
        .filter(([, range]) => range && !semver.satisfies(node, range, { includePrerelease: true }))
        .map(([where, range]) => `${where} (node ${range})`);
      // Comparing with an empty list makes a failure print the refusing packages.
      expect(refusing).toEqual([]);
    },
  );
});
