/**
 * The page a view belongs to. The page host provides it to every screen it
 * draws, so a view (or a composable it calls) can read its own route
 * argument even while another page is on top:
 *
 *   const page = usePage();          // Page | undefined outside the host
 *   const kind = page?.arg as EMarkdownType;
 */
import { inject, type InjectionKey } from 'vue';
import type { Page } from './router';
import { router } from './router';

export const PAGE_KEY: InjectionKey<Page> = Symbol('page');

export function usePage(): Page | undefined {
  return inject(PAGE_KEY, undefined);
}

/** The route argument of the view's own page (falls back to the top page's). */
export function usePageArgument<T = unknown>(): T {
  const page = usePage();
  return (page ? page.arg : router.arguments) as T;
}
