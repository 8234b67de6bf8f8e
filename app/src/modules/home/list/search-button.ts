/**
 * The search button of a helper list: while the list reloads, `isSearching`
 * is set and the button ("Search") shows a spinner instead of its icon.
 */
import type { Controller } from '@/framework/controller';

export interface SearchingScreen extends Pick<Controller<'Search'>, 'update'> {
  isSearching: boolean;
  onRefresh(): Promise<void>;
}

/** Reloads the list with the search button busy; the button is free again however the reload ends. */
export async function refreshWithSearchButton(screen: SearchingScreen): Promise<void> {
  screen.isSearching = true;
  screen.update(['Search']);
  try {
    await screen.onRefresh();
  } finally {
    screen.isSearching = false;
    screen.update(['Search']);
  }
}
