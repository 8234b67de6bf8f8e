/*
 * Tests the deletion notice through its dialog: pressing the button only opens it, and the cloud's
 * logoff runs on confirm. A counter stands for the deletion and the navigator's backs for leaving
 * the screens.
 */
import { describe, expect, it } from 'vitest';
import { useFakeNotifier } from '@/core/fake-notifier';
import { FakeNavigator } from '../test-fakes';
import { LogoffController } from './logoff.controller';

const notes = useFakeNotifier();

/**
 * Waits one timer turn, since the dialog callback drops the promise of onConfirm and leaves
 * nothing to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LogoffController', () => {
  it.each([
    [true, 2],
    [false, 0],
  ])('a confirmed deletion yielding %s goes back %i times', async (result, backs) => {
    let calls = 0;
    const nav = new FakeNavigator();
    const c = new LogoffController({ logoff: async () => (calls++, result) }, nav);
    c.onBtnPressed();
    expect(notes().dialogs[0].message).toBe('帐号注销后无法恢复，你是否确定？');
    notes().confirm();
    await flush();
    expect([calls, nav.backs.length]).toEqual([1, backs]);
  });

  it('"取消" changes nothing', async () => {
    let calls = 0;
    const c = new LogoffController({ logoff: async () => (calls++, true) }, new FakeNavigator());
    c.onBtnPressed();
    notes().cancel();
    await flush();
    expect(calls).toBe(0);
  });
});
