/*
 * Checks the sign-in gate's controller against a fake dialog and a fake navigator. Both write to
 * one list, so the expectations cover the order of calls as well as the calls.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticateController, type LoginDialogOpener } from './authenticate.controller';

function setup(result: boolean | undefined) {
  const calls: string[] = [];
  const dialog: LoginDialogOpener = {
    open: async () => (calls.push('open'), result),
    close: () => void calls.push('close'),
  };
  const nav = {
    to: async (path: string) => void calls.push(`to ${path}`),
    off: async (path: string) => void calls.push(`off ${path}`),
  };
  return { calls, c: new AuthenticateController(dialog, nav as never) };
}

describe('AuthenticateController', () => {
  it.each([
    [true, ['open', 'off /home/me']],
    [undefined, ['open']],
  ])('a dialog result %s leads to %j', async (result, calls) => {
    const s = setup(result);
    await s.c.onLoginPressed();
    expect(s.calls).toEqual(calls);
  });

  // No dialog is opened here, yet "close" is recorded: the controller's close hook closes the
  // dialog without asking whether it is open.
  it('opens help without a login, and closes an open dialog when the gate goes', () => {
    const s = setup(undefined);
    s.c.onHelperPressed();
    s.c.dispose();
    expect(s.calls).toEqual(['to /home/help', 'close']);
  });
});
