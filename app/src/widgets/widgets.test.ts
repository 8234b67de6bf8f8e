// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import UIAvatar from './ui-avatar/UIAvatar.vue';
import ColorfulButton from './colorful-button/ColorfulButton.vue';

// Mounts the avatar and the colorful button with different props and checks the image each one
// shows, along with the avatar's size, change mark and tap and the button's title.
describe('UIAvatar', () => {
  it('without a picture or an action shows the default icon, no change mark, and is not a button', async () => {
    const avatar = mount(UIAvatar, { props: { size: 20 } });
    expect(avatar.find('img').attributes('src')).toMatch(/assets\/icons\/icon_jineng\.svg$/);
    expect(avatar.find('.ui-avatar__change').exists()).toBe(false);
    expect(avatar.find('button').exists()).toBe(false);
    // `size` is not the width in pixels: 20 has to come out as 40px.
    expect(avatar.attributes('style')).toContain('width: 40px');
  });

  it('with an action shows the change mark and runs it on tap', async () => {
    const onPressed = vi.fn();
    const avatar = mount(UIAvatar, { props: { imageUrl: 'https://files.example/a.png', size: 40, onPressed } });
    expect(avatar.find('img').attributes('src')).toBe('https://files.example/a.png');
    expect(avatar.find('.ui-avatar__change').exists()).toBe(true);
    await avatar.trigger('click');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('ColorfulButton', () => {
  // The first row is a full web address, which must pass through unchanged; the second is a
  // bundled asset path, where the .png must turn into the .svg of the same name.
  it.each([
    ['https://files.example/eye.png', 'https://files.example/eye.png'],
    ['assets/icons/eye.png', './assets/icons/eye.svg'],
  ])('takes %s as %s', (image, src) => {
    const button = mount(ColorfulButton, { props: { title: '浏览', image } });
    // Only the second expected value contains `./`, so the base path is put in front of the
    // bundled icon and the web address stays as written.
    expect(button.find('img').attributes('src')).toBe(src.replace('./', import.meta.env.BASE_URL));
    expect(button.text()).toBe('浏览');
  });
});
