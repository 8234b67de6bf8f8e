/**
 * The closing report of an import: one line per class with the records
 * imported, updated and skipped (with the reasons), then what went wrong.
 */
import type { FileSummary } from './file-import.js';
import type { ClassSummary } from './write-class.js';

export interface ImportReport {
  classes: ClassSummary[];
  files: FileSummary;
  /** Files in the export that are not export files. */
  ignored: string[];
  /** Entries of an archive that were not unpacked (links, unsafe names), each with the reason. */
  skipped: string[];
  /** True when every class was written, every file moved and every archive entry unpacked. */
  ok: boolean;
}

export function formatReport(report: ImportReport): string[] {
  const lines = ['导入结果:'];
  for (const c of report.classes) {
    if (c.error) {
      lines.push(`  ${c.className}: 未导入 — ${c.error}`);
      continue;
    }
    const skipped = Object.entries(c.skipped)
      .map(([reason, n]) => `${n} (${reason})`)
      .join('，');
    lines.push(`  ${c.className}: 共 ${c.total}，新增 ${c.imported}，更新 ${c.updated}，跳过 ${skipped || 0}`);
    for (const note of c.notes) lines.push(`    ${note}`);
  }
  const f = report.files;
  lines.push(`  文件: 迁移 ${f.moved}，已存在 ${f.alreadyThere}，失败 ${f.failed.length}`);
  for (const failure of f.failed) lines.push(`    无法迁移的文件 ${failure}`);
  if (report.ignored.length > 0) lines.push(`  忽略的非导出文件: ${report.ignored.join(', ')}`);
  if (report.skipped.length > 0) lines.push(`  压缩包中未解压的条目: ${report.skipped.join(', ')}`);
  lines.push(report.ok ? '导入完成。' : '导入结束，但有未完成的部分 (见上)；修正后可再次运行，已导入的数据不会重复。');
  return lines;
}
