/**
 * Bad input in an export: the message names the file and, where it applies,
 * the line (1-based) so an operator can open the file and look.
 */
export class ExportInputError extends Error {
  constructor(
    readonly file: string,
    readonly line: number | null,
    readonly reason: string,
  ) {
    super(line === null ? `${file}: ${reason}` : `${file} 第 ${line} 行: ${reason}`);
    this.name = 'ExportInputError';
  }
}

/** The whole export cannot be read (missing path, corrupt archive). Nothing is written. */
export class ExportUnreadableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportUnreadableError';
  }
}
