import { ConsoleSmsSender } from './console-sender.js';
import type { SmsSender } from './sender.js';

/** The senders that `CLOUD_SMS` can name. A real provider is added here. */
export function createSmsSender(kind: string | undefined): SmsSender {
  switch ((kind ?? 'console').trim() || 'console') {
    case 'console':
      return new ConsoleSmsSender();
    default:
      throw new Error(`CLOUD_SMS: unknown sender "${kind}" (known: console)`);
  }
}
