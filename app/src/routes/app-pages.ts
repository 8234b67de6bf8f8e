/**
 * The app's table of named routes. A child's full path is its parent's path
 * followed by its own name; children inherit their ancestors' guards but not
 * their bindings. Everything under "/home/me" is guarded by
 * AuthenticateMiddleware.
 */
import type { RouteEntry, RouteMiddleware } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { AuthenticateMiddleware } from './middlewares';
import { screen } from './screens';

function route(parentPath: string, name: string, extra: Partial<RouteEntry> = {}): RouteEntry {
  const { page, binding } = screen(parentPath + name);
  return { name, page, binding, ...extra };
}

function build(guard: RouteMiddleware): RouteEntry[] {
  const business = '/home/me/business';
  const logoff = '/home/me/logoff';
  return [
    route('', '/root', { transition: 'none', duration: 1 }),
    route('', '/home', {
      children: [
        route('/home', '/nearby'),
        route('/home', '/caregiver'),
        route('/home', '/search'),
        route('/home', '/category'),
        route('/home', '/me', {
          middlewares: [guard],
          children: [
            route('/home/me', '/business', {
              children: [route(business, '/skills'), route(business, '/add-service')],
            }),
            route('/home/me', '/avatar'),
            route('/home/me', '/name'),
            route('/home/me', '/phone'),
            route('/home/me', '/logoff', { children: [route(logoff, '/logoff-confirm')] }),
          ],
        }),
        route('/home', '/authenticate'),
        route('/home', '/help'),
      ],
    }),
    route('', '/privacy'),
    route('', '/markdown'),
  ];
}

let table: RouteEntry[] | undefined;

export const AppPages = {
  initial: '/root',
  /** Built once, on first use. */
  get routes(): RouteEntry[] {
    return (table ??= build(new AuthenticateMiddleware(() => !!LeanCloudService.instance.currentUser)));
  },
  /** The same table with another guard (tests). */
  build,
};
