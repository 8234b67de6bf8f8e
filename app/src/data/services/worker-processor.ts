/**
 * Search pages processed in the module Web Worker (one worker for the run,
 * made on first use). Falls back to the same work in-thread where there is no
 * Worker, or when the worker cannot be started.
 */
import type { GeoPoint } from '../cloud/geo-point';
import type { Helper } from '../models/helper';
import {
  applyProcessed,
  copyOf,
  inThreadProcessor,
  type HelperProcessor,
  type ProcessedHelper,
} from './helper-processing';

interface Answer {
  id: number;
  result?: ProcessedHelper[];
  error?: string;
}

export function createWorkerProcessor(): HelperProcessor {
  if (typeof Worker === 'undefined') return inThreadProcessor;
  let worker: Worker | undefined;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (r: ProcessedHelper[]) => void; reject: (e: Error) => void }>();

  const start = (): Worker => {
    const w = new Worker(new URL('./helpers.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<Answer>) => {
      const job = waiting.get(event.data.id);
      if (!job) return;
      waiting.delete(event.data.id);
      if (event.data.result) job.resolve(event.data.result);
      else job.reject(new Error(event.data.error ?? 'worker failed'));
    };
    w.onerror = (event) => {
      event.preventDefault?.();
      broken = true;
      worker = undefined;
      w.terminate();
      for (const job of waiting.values()) job.reject(new Error('worker stopped'));
      waiting.clear();
    };
    return w;
  };

  return async (helpers: Helper[], point: GeoPoint) => {
    if (broken) return inThreadProcessor(helpers, point);
    try {
      worker ??= start();
    } catch {
      broken = true;
      return inThreadProcessor(helpers, point);
    }
    const id = nextId++;
    try {
      const processed = await new Promise<ProcessedHelper[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker!.postMessage({ id, page: copyOf(helpers, point) });
      });
      return applyProcessed(helpers, processed);
    } catch (error) {
      // A worker that could not start or died: do the work here instead.
      if (broken) return inThreadProcessor(helpers, point);
      throw error;
    }
  };
}
