/**
 * For tests: installs a fresh FakeNotifier before every test of the calling
 * file and puts the previous notifier back after it. Returns the current one.
 */
import { afterEach, beforeEach } from 'vitest';
import { FakeNotifier, setNotifier, type Notifier } from './toast';

export function useFakeNotifier(): () => FakeNotifier {
  let notes = new FakeNotifier();
  let previous: Notifier | undefined;
  beforeEach(() => {
    notes = new FakeNotifier();
    previous = setNotifier(notes);
  });
  afterEach(() => {
    if (previous) setNotifier(previous);
  });
  return () => notes;
}
