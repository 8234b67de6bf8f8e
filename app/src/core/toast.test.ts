// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
// Vitest hoists this call above the imports, so the empty module is in place before `./vant-toast`
// asks for the style.
vi.mock('vant/es/toast/style/index.mjs', () => ({}));

import { FakeNotifier, setNotifier, showDialog, toast, type Notifier } from './toast';
import { showAppToast } from './vant-toast';

describe('toast and showDialog', () => {
  let previous: Notifier | undefined;
  // The notifier is module-level state, so a fake left installed would leak into later tests.
  afterEach(() => {
    if (previous) setNotifier(previous);
  });

  it('route through the notifier; the dialog titled 提示 runs its action on 确定 only', () => {
    const fake = new FakeNotifier();
    previous = setNotifier(fake);
    const onConfirm = vi.fn();
    toast('已复制');
    showDialog('确定退出登录吗？', onConfirm);
    expect(fake.toasts).toEqual(['已复制']);
    expect(fake.dialogs[0]).toMatchObject({ title: '提示', message: '确定退出登录吗？' });
    // Drops the first request without running it, so the later `confirm` answers the second dialog
    // and the count ends at 1.
    fake.cancel();
    expect(onConfirm).not.toHaveBeenCalled();
    showDialog('再试一次', onConfirm);
    fake.confirm();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    showDialog('没有动作');
    expect(() => fake.confirm()).not.toThrow();
  });

  it('shows one toast at a time: a second replaces the first at once', async () => {
    showAppToast('第一条', 2300);
    showAppToast('第二条', 2300);
    await new Promise((r) => setTimeout(r, 0));
    // A replaced toast can stay in the document with `display: none`, so only the visible ones are
    // counted.
    const shown = [...document.querySelectorAll('.van-toast')].filter(
      (e) => (e as HTMLElement).style.display !== 'none',
    );
    expect(shown).toHaveLength(1);
    expect(shown[0].textContent).toContain('第二条');
    expect(shown[0].classList.contains('app-toast')).toBe(true);
    expect(shown[0].classList.contains('van-toast--middle')).toBe(true);
  });
});
