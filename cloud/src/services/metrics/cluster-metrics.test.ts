/*
 * Runs the probe script in a Node process of its own and checks the metrics text that it prints as
 * JSON.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

describe('metrics over worker processes', () => {
  it('a worker answers with the sum over all workers', () => {
    const probe = fileURLToPath(new URL('../../../testing/cluster-metrics-probe.ts', import.meta.url));
    const out = execFileSync(process.execPath, ['--import', 'tsx', probe], { encoding: 'utf8', timeout: 30_000 });
    // Only the last line of output is parsed, so the probe may print other lines before it.
    const { text } = JSON.parse(out.trim().split('\n').at(-1)!) as { text: string };
    expect(text).toContain(
      'qilinfang_http_requests_total{method="GET",route="/1.1/classes/:className",status="200"} 3',
    );
    expect(text).toMatch(/^qilinfang_database_bytes 0$/m);
  });
});
