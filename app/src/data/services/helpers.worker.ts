/** The module worker that post-processes search pages (see helper-processing.ts). */
import { processPage, type PageCopy } from './helper-processing';

const post = (message: unknown) => (self as unknown as { postMessage(m: unknown): void }).postMessage(message);

interface Job {
  /**
   * Returned with the result or the error, so the sender can match an answer to its job.
   */
  id: number;
  page: PageCopy;
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, page } = event.data;
  try {
    post({ id, result: processPage(page) });
  } catch (error) {
    // A failed page is still answered, with the error as text.
    post({ id, error: String(error) });
  }
};
