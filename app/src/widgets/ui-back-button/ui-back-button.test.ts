// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

/**
 * Mounts the back button with `light` off and on, checks its tag, name, type and white style, and
 * expects one click to call the mocked router's `back` once.
 */
const back = vi.hoisted(() => vi.fn());
vi.mock('@/framework/router', () => ({ router: { back } }));

import UIBackButton from './UIBackButton.vue';

describe('UIBackButton', () => {
  it.each([
    [false, false],
    [true, true],
  ])('light=%s: one button named "返回", white: %s, that closes the page', async (light, white) => {
    // Both rows share this mock; without clearing it, the second row would count two calls.
    back.mockClear();
    const button = mount(UIBackButton, { props: { light } });
    expect(button.element.tagName).toBe('BUTTON');
    expect(button.attributes('aria-label')).toBe('返回');
    expect(button.attributes('type')).toBe('button');
    expect(button.classes('ui-icon-button--light')).toBe(white);
    await button.trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
  });
});
