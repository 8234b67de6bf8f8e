// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { Category } from '@/data/models/category';
import GridCell from './GridCell.vue';

/**
 * Leaves the icon key out altogether when no URL is given. With id 'a' and a URL, the icon's file
 * name becomes a.svg.
 */
function category(id: string, name: string, url?: string): Category {
  const c = new Category();
  c.mergeServerData({ objectId: id, name, ...(url ? { icon: { __type: 'File', name: `${id}.svg`, url } } : {}) });
  return c;
}

describe('GridCell', () => {
  it('shows the picture above the name; without an icon URL an empty space of the same size', () => {
    const cleaning = category('a', '保洁', 'http://x/a.svg');
    const withIcon = mount(GridCell, { props: { selected: false, category: cleaning } });
    expect(withIcon.find('img').attributes('src')).toBe('http://x/a.svg');
    const without = mount(GridCell, { props: { selected: false, category: category('b', '搬家') } });
    expect(without.find('img').exists()).toBe(false);
    // The icon box must stay when the img is gone, since it is what holds the empty space.
    expect(without.find('.grid-cell__icon').exists()).toBe(true);
    expect(without.text()).toBe('搬家');
  });

  // The second column is text because attributes() returns strings: an unselected cell must carry
  // aria-pressed "false", not lack the attribute.
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('selected %s is drawn as chosen: %s', (selected, pressed) => {
    const cell = mount(GridCell, { props: { selected, category: category('a', '保洁') } });
    expect(cell.attributes('aria-pressed')).toBe(pressed);
    expect(cell.classes('grid-cell--selected')).toBe(selected);
  });

  it('a tap hands its category to onPressed', async () => {
    const item = category('a', '保洁');
    const onPressed = vi.fn();
    await mount(GridCell, { props: { selected: false, category: item, onPressed } }).trigger('click');
    // toHaveBeenCalledWith compares by deep equality, so this checks the category's content and
    // not its identity.
    expect(onPressed).toHaveBeenCalledWith(item);
  });
});
