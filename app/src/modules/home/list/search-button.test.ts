/*
 * Follows the busy flag of the search button through a reload that succeeds and one that rejects.
 * A plain object takes the screen's place and logs its updates, so the tests see both the flag and
 * the moment it was announced.
 */
import { describe, expect, it } from 'vitest';
import { refreshWithSearchButton, type SearchingScreen } from './search-button';

function screen(refresh: () => Promise<void>) {
  const seen: Array<{ tags: readonly string[] | undefined; searching: boolean }> = [];
  const s: SearchingScreen = {
    isSearching: false,
    // The flag is copied at the moment of the announcement, so announcing before setting it would
    // show up as a wrong entry.
    update: (tags) => seen.push({ tags, searching: s.isSearching }),
    onRefresh: refresh,
  };
  return { s, seen };
}

describe('refreshWithSearchButton', () => {
  it('keeps the button busy exactly while the list reloads', async () => {
    let during: boolean | undefined;
    const { s, seen } = screen(async () => {
      during = s.isSearching;
    });
    await refreshWithSearchButton(s);
    expect(during).toBe(true);
    expect(s.isSearching).toBe(false);
    expect(seen).toEqual([
      { tags: ['Search'], searching: true },
      { tags: ['Search'], searching: false },
    ]);
  });

  it('frees the button when the reload fails, and passes the failure on', async () => {
    const { s, seen } = screen(() => Promise.reject(new Error('offline')));
    // The flag is cleared in a `finally` without a catch, so the rejection still reaches the
    // caller.
    await expect(refreshWithSearchButton(s)).rejects.toThrow('offline');
    expect(s.isSearching).toBe(false);
    expect(seen.at(-1)).toEqual({ tags: ['Search'], searching: false });
  });
});
