/*
 * Checks the order of turns at the write lock at three depths. Emitters standing in for IPC
 * channels test the desk and the worker side alone, then a real store is given one of those worker
 * sides, and last three forked processes write to one file until one of them is killed. In each
 * case a turn must move on when its holder finishes, gives up or disappears.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../store-open/open.js';
import { TurnDesk, turnsFromPrimary, type TurnTaker, type WriteTurns } from './write-turns.js';

/**
 * Three levels up is cloud/, so this resolves to cloud/testing/turn-writer.ts.
 */
const WRITER = join(import.meta.dirname, '../../../testing/turn-writer.ts');

/** A worker's channel to a desk in this process, as IPC would carry it (later, in order). */
function workerOf(desk: TurnDesk): { turns: WriteTurns; taker: TurnTaker; exit: () => void; cut: () => void } {
  let open = true;
  const toWorker = new EventEmitter();
  const toDesk = new EventEmitter();
  const turns = turnsFromPrimary({
    connected: true,
    // setImmediate keeps a message from arriving inside the call that sent it, so an ask is never
    // answered before `wait` returns.
    send: (m) => setImmediate(() => toDesk.emit('message', m)),
    on: (event, listener) => toWorker.on(event, listener),
  })!;
  const taker: TurnTaker = {
    send: (m, callback) =>
      setImmediate(() => {
        if (open) toWorker.emit('message', m);
        callback(open ? null : new Error('channel closed'));
      }),
    on: (event, listener) => toDesk.on(event, listener),
    once: (event, listener) => toDesk.once(event, listener),
  };
  // The desk must listen before the first ask, since an emitter drops messages that nobody listens
  // for.
  desk.join(taker);
  // exit: the process is gone; cut: its channel closed, before the primary hears of its exit.
  return { turns, taker, exit: () => toDesk.emit('exit'), cut: () => (open = false) };
}

/**
 * Reports a promise still pending after 50 ms as waiting without cancelling it, so the same one
 * can be probed again, as `second` is three times below.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => 'granted',
      () => 'refused',
    ),
    new Promise((r) => setTimeout(() => r('waiting'), 50)),
  ]);

describe('turns at the write lock', () => {
  let dir = '';
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list, so the next test does not meet these children again.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('gives one turn at a time in the order asked, and passes on the turn of a worker that goes away', async () => {
    const desk = new TurnDesk();
    const [a, b, c, d, e] = [workerOf(desk), workerOf(desk), workerOf(desk), workerOf(desk), workerOf(desk)];
    const first = a.turns.wait(1000);
    expect(await settled(first)).toBe('granted');
    // c asks before b although b joined first: the queue must follow the asks, not the joins.
    const third = c.turns.wait(1000);
    await new Promise((r) => setTimeout(r, 5));
    const second = b.turns.wait(1000);
    expect([await settled(second), await settled(third)]).toEqual(['waiting', 'waiting']);
    a.turns.done();
    expect([await settled(third), await settled(second)]).toEqual(['granted', 'waiting']);
    // The worker whose turn it is dies before it says it is done: the next one gets it.
    c.exit();
    expect(await settled(second)).toBe('granted');
    expect(desk.turn).toBe(b.taker);
    // One in the queue whose channel closes before its exit is heard of: its turn cannot be sent, and passes on.
    const fourth = d.turns.wait(1000);
    await new Promise((r) => setTimeout(r, 5));
    const fifth = e.turns.wait(1000);
    await new Promise((r) => setTimeout(r, 5));
    d.cut();
    // The desk first makes d current; the failed send then calls `leave`, which hands the turn to
    // e. Nothing tells d, so its wait stays pending.
    b.turns.done();
    expect([await settled(fifth), await settled(fourth)]).toEqual(['granted', 'waiting']);
    expect(desk.turn).toBe(e.taker);
  });

  it('passes on a turn that comes after its wait gave up, and one whose lock stayed taken', async () => {
    const desk = new TurnDesk();
    const [a, b] = [workerOf(desk), workerOf(desk)];
    await a.turns.wait(1000);
    // Giving up does not withdraw the ask: b stays in the desk's queue, and a's `done` below still
    // sends it the turn.
    await expect(b.turns.wait(20)).rejects.toThrow(/no turn/);
    a.turns.done();
    await new Promise((r) => setTimeout(r, 20));
    // b no longer waited when its turn came, so it handed it back.
    expect(desk.turn).toBe(null);

    dir = mkdtempSync(join(tmpdir(), 'qilinfang-turns-'));
    const path = join(dir, 'cloud.db');
    const store = openSqliteStore(path, { checkpointer: false, lockWaitMs: 200, writeTurns: b.turns });
    const other = new Database(path);
    try {
      other.prepare('BEGIN IMMEDIATE').run();
      await expect(store.create('Hotkey', { data: { key: '等' } })).rejects.toThrow(/write lock/);
      await new Promise((r) => setTimeout(r, 20));
      // The store gave up on the lock but still said `done`. Had it kept the turn, a's wait at the
      // end would not be granted.
      expect(desk.turn).toBe(null);
      other.prepare('COMMIT').run();
      expect((await store.create('Hotkey', { data: { key: '过' } })).objectId).toBeTruthy();
      expect(await settled(a.turns.wait(1000))).toBe('granted');
    } finally {
      other.close();
      await store.close();
    }
  });

  it('keeps every acknowledged write and the other workers writing when a worker is killed at its turn', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qilinfang-turns-'));
    const path = join(dir, 'cloud.db');
    // Opened and closed once before forking, so the database exists when the three writers open it
    // together.
    openSqliteStore(path, { checkpointer: false }).close();
    const desk = new TurnDesk();
    const acked = new Map<ChildProcess, string[]>();
    for (let i = 0; i < 3; i++) {
      const child = fork(WRITER, [path], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      children.push(child);
      acked.set(child, []);
      // Acks and turn messages share the channel: this listener skips messages without `ack`, and
      // the desk skips those without `writeTurn`.
      child.on('message', (m: { ack?: string }) => m?.ack && acked.get(child)!.push(m.ack));
      desk.join(child);
    }
    const [victim, ...others] = children;
    const until = async (what: string, probe: () => boolean, ms = 60_000) => {
      const deadline = Date.now() + ms;
      while (!probe()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        // Yields one pass of the event loop, so messages are handled between probes and even a
        // short turn can be seen.
        await new Promise((r) => setImmediate(r));
      }
    };
    await until('writes from every worker', () => children.every((c) => acked.get(c)!.length >= 200));
    await until("the victim's turn", () => desk.turn === victim);
    // No message is handled between the successful probe and this line, so the desk still has the
    // victim as current when the signal goes out.
    victim.kill('SIGKILL');
    await new Promise((r) => victim.once('exit', r));
    // Counted after the exit, so progress must come from later acks: a worker at 230 has to reach
    // 430.
    const before = others.map((c) => acked.get(c)!.length);
    await until('more writes from the others', () => others.every((c, i) => acked.get(c)!.length >= before[i] + 200));
    for (const child of others) child.kill('SIGKILL');
    // `kill` only sends the signal, and the exit is reported in a later event, so these listeners
    // are attached in time.
    await Promise.all(others.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))));

    const store = openSqliteStore(path, { checkpointer: false });
    try {
      const ids = [...acked.values()].flat();
      const found = new Set<string>();
      // Looks ids up in slices of 500: 1200 ids are read as 500, 500 and 200.
      for (let i = 0; i < ids.length; i += 500)
        for (const o of await store.getMany('Hotkey', ids.slice(i, i + 500))) found.add(o.objectId);
      // Checks one direction only: each acknowledged id must exist, while a row stored just before
      // the kill may lack its ack.
      expect(ids.filter((id) => !found.has(id))).toEqual([]);
    } finally {
      await store.close();
    }
  }, 120_000);
});
