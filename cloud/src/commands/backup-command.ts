/** The `backup <file>` and `restore <file>` commands. */
import type { CloudConfig } from '../config.js';
import { storeTraits } from '../store-open/open.js';
import { backupDatabase, restoreDatabase } from '../services/data-file/backup.js';
import { UsageError } from './commands.js';

/**
 * Throws unless the configured store has the `backups` trait, so neither command goes on to treat
 * `dataPath` as a database file when the store is of another kind.
 */
function sqliteOnly(config: CloudConfig, command: string): void {
  if (!storeTraits(config).backups)
    throw new UsageError(`${command} 只用于 SQLite 数据文件；PostgreSQL 请用 pg_dump / pg_restore`);
}

/**
 * A missing file name is refused before the store kind is looked at, and both checks come before
 * any data is touched.
 */
export async function runBackupCommand(
  config: CloudConfig,
  command: 'backup' | 'restore',
  file: string | undefined,
): Promise<string[]> {
  if (!file) throw new UsageError(`请给出备份文件: npm run cloud -- ${command} <文件>`);
  sqliteOnly(config, command);
  if (command === 'backup') {
    const result = await backupDatabase(config.dataPath, file);
    return [
      `已备份 ${config.dataPath} → ${result.file}` +
        `（${Math.round(result.bytes / 1024)} KB，${result.ms} ms，integrity_check 通过）`,
    ];
  }
  // Only a truthy `keptAs` adds the second output line, which tells the operator where the
  // replaced database went.
  const { keptAs } = restoreDatabase(config.dataPath, file);
  return [`已从 ${file} 恢复 ${config.dataPath}`, ...(keptAs ? [`原数据库保存在 ${keptAs}`] : [])];
}
