import type { SmsMessage, SmsSender } from '../src/services/sms/sender.js';

/** Keeps every message in memory; tests read the codes from it. */
export class MemorySmsSender implements SmsSender {
  readonly name = 'memory';
  readonly messages: SmsMessage[] = [];

  async send(message: SmsMessage): Promise<void> {
    this.messages.push({ ...message });
  }

  /** The code of the latest message to a number, or undefined. */
  lastCode(to: string): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      if (this.messages[i].to === to) return this.messages[i].code;
    }
    return undefined;
  }

  clear(): void {
    this.messages.length = 0;
  }
}
