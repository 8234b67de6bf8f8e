/**
 * The settings file of a deployment: one `NAME=value` a line, as systemd's
 * `EnvironmentFile=` reads it (blank lines and lines beginning with `#` or
 * `;` are skipped, a value may be quoted). The service and the commands an
 * operator runs by hand read the same file, so both work on the same
 * database with the same keys.
 *
 * Which file: `CLOUD_ENV_FILE` when set (empty: none), else
 * DEFAULT_ENV_FILE when it exists. Settings already in the environment win
 * over the file's.
 */
import { readFileSync, existsSync } from 'node:fs';

export const DEFAULT_ENV_FILE = '/etc/qilinfang/cloud.env';

export class EnvFileError extends Error {}

export function parseEnvFile(text: string, file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const eq = line.indexOf('=');
    const name = eq > 0 ? line.slice(0, eq).trim() : '';
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      throw new EnvFileError(`设置文件 ${file} 第 ${index + 1} 行格式错误（应为 名称=值）`);
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    out[name] = value;
  }
  return out;
}

/** Which settings file applies to `env`, or null. */
export function envFilePath(env: NodeJS.ProcessEnv): string | null {
  if (env.CLOUD_ENV_FILE !== undefined) return env.CLOUD_ENV_FILE.trim() || null;
  return existsSync(DEFAULT_ENV_FILE) ? DEFAULT_ENV_FILE : null;
}

/** `env` with the settings file's values added under those it already has. */
export function withEnvFile(env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; file: string | null } {
  const file = envFilePath(env);
  if (!file) return { env, file: null };
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES')
      throw new EnvFileError(
        `无法读取设置文件 ${file}（权限不足）: 请用 sudo 运行，命令会以数据文件所有者的身份操作数据库`,
      );
    if (code === 'ENOENT') throw new EnvFileError(`设置文件不存在: ${file}（CLOUD_ENV_FILE）`);
    throw new EnvFileError(`无法读取设置文件 ${file}: ${(error as Error).message}`);
  }
  return { env: { ...parseEnvFile(text, file), ...env }, file };
}
