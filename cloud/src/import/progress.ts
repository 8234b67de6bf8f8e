/**
 * Progress of a long import: at most one line a second with the records and
 * files done so far and the rate of each, plus plain messages.
 */
export interface ImportLog {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLog: ImportLog = {
  info: (line) => process.stdout.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
};

export const silentLog: ImportLog = { info: () => {}, warn: () => {} };

export class Progress {
  private records = 0;
  private files = 0;
  private checked = 0;
  private readonly startedAt: number;
  private lastShownAt: number;
  private label = '';

  constructor(
    private readonly log: ImportLog,
    private readonly now: () => number = Date.now,
    private readonly intervalMs = 1000,
  ) {
    this.startedAt = now();
    this.lastShownAt = this.startedAt;
  }

  stage(label: string): void {
    this.label = label;
    this.checked = 0;
    this.lastShownAt = this.now();
  }

  /** A record read and checked before its class is written. */
  check(): void {
    this.checked += 1;
    const at = this.now();
    if (at - this.lastShownAt < this.intervalMs) return;
    this.lastShownAt = at;
    this.log.info(`[导入] 检查 ${this.label}: 已读 ${this.checked} 条记录`);
  }

  record(n = 1): void {
    this.records += n;
    this.maybeShow();
  }

  file(n = 1): void {
    this.files += n;
    this.maybeShow();
  }

  get totals(): { records: number; files: number } {
    return { records: this.records, files: this.files };
  }

  /** The progress line: totals, and rates since `since` (default: since the start). */
  line(since?: { at: number; records: number; files: number }): string {
    const from = since ?? { at: this.startedAt, records: 0, files: 0 };
    const seconds = Math.max((this.now() - from.at) / 1000, 0.001);
    const rate = (n: number) => (n / seconds).toFixed(n / seconds >= 100 ? 0 : 1);
    return (
      `[导入] ${this.label} 记录 ${this.records} (${rate(this.records - from.records)} 条/秒)，` +
      `文件 ${this.files} (${rate(this.files - from.files)} 个/秒)`
    );
  }

  private shown = { records: 0, files: 0 };

  private maybeShow(): void {
    const at = this.now();
    if (at - this.lastShownAt < this.intervalMs) return;
    this.log.info(this.line({ at: this.lastShownAt, ...this.shown }));
    this.lastShownAt = at;
    this.shown = { records: this.records, files: this.files };
  }
}
