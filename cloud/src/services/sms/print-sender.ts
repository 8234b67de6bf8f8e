import type { SmsMessage, SmsSender } from './sender.js';

export interface LineSink {
  write(line: string): unknown;
}

/** The sender for local runs: one line per message on standard output. */
export class PrintSmsSender implements SmsSender {
  readonly name = 'console';

  constructor(private readonly sink: LineSink = process.stdout) {}

  async send(message: SmsMessage): Promise<void> {
    this.sink.write(formatSmsLine(message));
  }
}

export function formatSmsLine(message: SmsMessage): string {
  return `[sms] to=${message.to} code=${message.code} purpose=${message.purpose}\n`;
}
