/*
 * Checks the pure arithmetic that splits a PostgreSQL server's connections over servers and
 * workers, and the Chinese start-up line built from it; no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { describePlan, planConnections } from './budget.js';

describe('the connection budget', () => {
  // First row: 100 − 3 − 10 spare leaves 87, a quarter is 21, and 21 over 8 workers floors to 2.
  it.each([
    // max_connections, reserved, workers, one server's share (set), pool cap → share, per worker
    [100, 3, 8, null, 10, 21, 2],
    [100, 3, 1, null, 10, 21, 10],
    [400, 3, 8, null, 10, 96, 10],
    [100, 3, 8, 40, 10, 40, 5],
    [20, 3, 8, null, 10, 1, 1],
  ])(
    'max_connections %i (%i reserved), %i workers, share %s, cap %i: %i for the server, %i a worker',
    (max, reserved, workers, share, cap, serverShare, perWorker) => {
      const plan = planConnections({ maxConnections: max, reserved }, { workers, serverShare: share, poolCap: cap });
      expect(plan).toMatchObject({ serverShare, perWorker });
    },
  );

  it('leaves room for four servers with default settings on max_connections=100', () => {
    const plan = planConnections({ maxConnections: 100, reserved: 3 }, { workers: 8, serverShare: null, poolCap: 10 });
    // 4 × 8 × 2 = 64, well under 97, because both divisions round down.
    expect(4 * plan.workers * plan.perWorker).toBeLessThanOrEqual(100 - 3);
    expect(describePlan(plan)).toBe(
      '数据库连接: 本服务最多 21 个（max_connections 100 − 保留 13，4 个服务进程平分），8 个工作进程各 2 个，共 16 个',
    );
  });

  it('says so when the workers need more than the share', () => {
    // The share is floor(7 / 4) = 1, yet each worker keeps at least one connection, so 8 exceed
    // it.
    const plan = planConnections({ maxConnections: 20, reserved: 3 }, { workers: 8, serverShare: null, poolCap: 10 });
    expect(describePlan(plan)).toContain('超出本服务的份额');
  });
});
