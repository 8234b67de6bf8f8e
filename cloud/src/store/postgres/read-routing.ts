/**
 * Read-your-writes for a store with a replica: remembers, per reader key
 * (../read-scope.ts), when that reader last wrote, and allows replica reads
 * only to readers that did not write within `stickyMs`. The table is swept
 * when it grows, so it stays bounded by the readers of the last moments.
 */
import { currentReader } from '../read-scope.js';

const SWEEP_AT = 10_000;

export class ReadRouting {
  private readonly lastWrite = new Map<string, number>();

  constructor(
    private readonly stickyMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  wrote(): void {
    const at = this.now();
    if (this.lastWrite.size >= SWEEP_AT) {
      for (const [key, t] of this.lastWrite) if (at - t >= this.stickyMs) this.lastWrite.delete(key);
    }
    this.lastWrite.set(currentReader(), at);
  }

  replicaAllowed(): boolean {
    const t = this.lastWrite.get(currentReader());
    return t === undefined || this.now() - t >= this.stickyMs;
  }
}
