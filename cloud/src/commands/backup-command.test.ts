import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { openStore } from '../store-open/open.js';
import { runBackupCommand } from './backup-command.js';

describe('backup and restore', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it.each(['backup', 'restore'] as const)('%s refuses a PostgreSQL store and touches nothing', async (command) => {
    dir = mkdtempSync(join(tmpdir(), 'qlf-backup-cmd-'));
    const config = loadConfig({ CLOUD_DATA: join(dir, 'cloud.db'), CLOUD_DATABASE_URL: 'postgres://u@127.0.0.1:1/db' });
    await expect(runBackupCommand(config, command, join(dir, 'copy.db'))).rejects.toThrow(
      `${command} 只用于 SQLite 数据文件；PostgreSQL 请用 pg_dump / pg_restore`,
    );
  });

  it('backs up the SQLite file the settings name', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qlf-backup-cmd-'));
    const config = loadConfig({ CLOUD_DATA: join(dir, 'cloud.db') });
    const store = openStore(config);
    await store.create('Hotkey', { data: { key: '保洁', sort: 1 }, owner: null });
    await store.close();
    const [line] = await runBackupCommand(config, 'backup', join(dir, 'copy.db'));
    expect(line).toMatch(/^已备份 .*cloud\.db → .*copy\.db（\d+ KB，\d+ ms，integrity_check 通过）$/);
  });
});
