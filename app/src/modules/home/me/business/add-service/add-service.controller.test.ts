/*
 * Opens the service editor with and without an item, types into its inputs and confirms. What the
 * editor returns is read from the navigator's recorded `back` calls, and refusals from the
 * recorded toasts.
 */
import { describe, expect, it } from 'vitest';
import { useFakeNotifier } from '@/core/fake-notifier';
import type { ServiceLike } from '../../account-ports';
import { FakeNavigator } from '../../test-fakes';
import { AddServiceController } from './add-service.controller';

const notes = useFakeNotifier();

function setup(edited?: ServiceLike) {
  const nav = new FakeNavigator();
  const c = new AddServiceController(edited, (name, price) => ({ name, price }), nav);
  // The inputs are filled from the edited item in `onInit`, so it must run before a test reads or
  // types.
  c.onInit();
  return { nav, c };
}

describe('AddServiceController', () => {
  it.each([
    [undefined, '添加项目', '', ''],
    [{ name: '保洁', price: '80' }, '修改项目', '保洁', '80'],
    [{ name: '搬家' }, '修改项目', '搬家', ''],
  ])('opened on %o shows %s with its fields', (edited, title, name, price) => {
    const { c } = setup(edited);
    expect([c.title, c.nameInput.text, c.priceInput.text]).toEqual([title, name, price]);
  });

  // Each of these names is empty once white space, separators and both kinds of colon are removed;
  // the field keeps the raw text for the user to correct.
  it.each(['   ', '|,+ ', ':：'])('refuses the name %j', (name) => {
    const { nav, c } = setup();
    c.nameInput.text = name;
    c.onConfirmPressed();
    expect(notes().toasts).toEqual(['项目名称不能为空']);
    expect(nav.backs).toEqual([]);
    expect(c.nameInput.text).toBe(name);
  });

  // Cleaning also works inside the text: '1,000' becomes '1000' and '8：0' becomes '80'. An empty
  // price is accepted, an empty name is not.
  it.each([
    [' 保洁 服务 ', '1,000', { name: '保洁服务', price: '1000' }],
    ['搬家', '', { name: '搬家', price: '' }],
    ['修:电脑', '8：0', { name: '修电脑', price: '80' }],
  ])('returns %j / %j cleaned', (name, price, expected) => {
    const { nav, c } = setup();
    c.nameInput.text = name;
    c.priceInput.text = price;
    c.onConfirmPressed();
    expect(nav.backs).toEqual([expected]);
  });

  it('confirming an edit returns the same item, changed', () => {
    const item = { name: 'old', price: '1' };
    const { nav, c } = setup(item);
    c.nameInput.text = 'new';
    c.onConfirmPressed();
    // The edited item is changed in place, so identity is checked; its price stays '1' because
    // `onInit` copied it into the untouched field.
    expect(nav.backs[0]).toBe(item);
    expect(item).toEqual({ name: 'new', price: '1' });
  });
});
