/*
 * Tests the name editor: the text it starts with, the input it refuses and the cleaned name it
 * hands to back.
 */
import { describe, expect, it } from 'vitest';
import { useFakeNotifier } from '@/core/fake-notifier';
import { FakeNavigator } from '../test-fakes';
import { NameController } from './name.controller';

const notes = useFakeNotifier();

describe('NameController', () => {
  it('starts with the current name, or empty', () => {
    expect(new NameController('帮客8000', new FakeNavigator()).nameInput.text).toBe('帮客8000');
    expect(new NameController(undefined, new FakeNavigator()).nameInput.text).toBe('');
  });

  // The last row holds no spaces, yet trimAll leaves nothing of '|,+' either, so emptiness is
  // judged after cleaning and not on the typed text.
  it.each(['', '   ', '|,+'])('refuses %j with "称呼不能为空"', (typed) => {
    const nav = new FakeNavigator();
    const c = new NameController(undefined, nav);
    c.nameInput.text = typed;
    c.onConfirmPressed();
    expect(notes().toasts).toEqual(['称呼不能为空']);
    expect(nav.backs).toEqual([]);
  });

  it('returns the name without any spaces', () => {
    const nav = new FakeNavigator();
    const c = new NameController(undefined, nav);
    c.nameInput.text = ' 王 阿姨 ';
    c.onConfirmPressed();
    expect(nav.backs).toEqual(['王阿姨']);
  });
});
