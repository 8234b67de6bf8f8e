/*
 * Builds throwaway git repositories in the temp folder, brings each into one of the layouts in
 * which git records HEAD, and compares what checkoutCommit reads from the files with what git
 * itself answers. The tests share `dir`: each run sets it, the worktree case adds its second
 * folder under it, and the hook after each test deletes it whole.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkoutCommit } from './deployment-metrics.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The identity is passed with each call, so the commit works on a machine where no git user is
 * configured.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  }).trim();

/** A checkout with one commit; `shape` turns it into the form under test. */
function checkout(shape: (repo: string) => string): { root: string; head: string } {
  dir = mkdtempSync(join(tmpdir(), 'qlf-commit-'));
  const repo = join(dir, 'repo');
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  writeFileSync(join(repo, 'package.json'), '{}');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'one');
  const root = shape(repo);
  return { root, head: git(root, 'rev-parse', '--short=12', 'HEAD') };
}

describe("the build's commit, read without running git (the service's user may not own the checkout)", () => {
  it.each([
    ['a branch', (repo: string) => repo],
    ['a branch in packed-refs', (repo: string) => (git(repo, 'pack-refs', '--all'), repo)],
    ['a detached HEAD', (repo: string) => (git(repo, 'checkout', '-q', '--detach'), repo)],
    [
      'a worktree',
      (repo: string) => (git(repo, 'worktree', 'add', '-q', '-b', 'other', join(dir, 'wt')), join(dir, 'wt')),
    ],
  ])('%s', (_name, shape) => {
    const { root, head } = checkout(shape);
    // `--short=12` is a minimum: git lengthens an ambiguous prefix, whereas checkoutCommit cuts at
    // 12 characters.
    expect(head).toMatch(/^[0-9a-f]{12}$/);
    expect(checkoutCommit(root)).toBe(head);
  });

  it('is "unknown" outside a checkout', () => {
    dir = mkdtempSync(join(tmpdir(), 'qlf-commit-'));
    expect(checkoutCommit(dir)).toBe('unknown');
  });
});
