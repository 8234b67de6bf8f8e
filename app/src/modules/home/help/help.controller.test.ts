/*
 * Checks what each handled help row does, with a fake navigator recording the opened routes and a
 * fake clipboard that can refuse the text.
 */
import { describe, expect, it } from 'vitest';
import { useFakeNotifier } from '@/core/fake-notifier';
import { EMarkdownType } from '@/core/values';
import { FakeClipboard } from '@/platform/clipboard';
import { FakeNavigator } from '../me/test-fakes';
import { HelpController } from './help.controller';

const notes = useFakeNotifier();

describe('HelpController.onTilePressed', () => {
  it.each([
    [2, EMarkdownType.agreement],
    [3, EMarkdownType.privacy],
  ])('row %i opens the document %s', async (index, doc) => {
    const nav = new FakeNavigator();
    await new HelpController(new FakeClipboard(), nav).onTilePressed(index);
    expect(nav.opened).toEqual([['/markdown', doc]]);
  });

  // A refusal leaves the clipboard text undefined and shows no toast: the user is told of a copy
  // only when it happened.
  it.each([
    [false, '澄岚用户服务', ['已复制']],
    [true, undefined, []],
  ])('copy row with a refusing clipboard = %s', async (refuse, text, toasts) => {
    const clipboard = new FakeClipboard();
    clipboard.refuse = refuse;
    await new HelpController(clipboard, new FakeNavigator()).onTilePressed(4);
    expect(clipboard.text).toBe(text);
    expect(notes().toasts).toEqual(toasts);
  });
});
