// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { TextInput } from '@/widgets/text-input/text-input';
import { useSearchField } from './use-search-field';

/** A search bar around a plain input, whose blur calls are recorded. */
function bar(textController: TextInput, submit: (text: string) => void, blur: () => void) {
  return mount(
    defineComponent({
      // The composable registers an unmount hook, so it has to be called within a component's
      // setup.
      setup() {
        const { field, onInput, onKeypress } = useSearchField(textController, submit);
        const input = { blur };
        return () =>
          h('input', {
            // Vue calls this with the element on mounting and with null on unmounting; the field
            // gets the recording object instead of the element, so `blur` calls land in the test's
            // function.
            ref: (el) => (field.value = el ? input : undefined),
            onInput: (e: Event) => onInput((e.target as HTMLInputElement).value),
            onKeypress,
          });
      },
    }),
  );
}

describe('useSearchField', () => {
  it('writes what is typed to the text controller and submits it on Enter only', async () => {
    const text = new TextInput();
    const submit = vi.fn();
    const wrapper = bar(text, submit, () => undefined);
    // `setValue` fills the element and fires an input event, which carries the text through
    // `onInput` to the controller.
    await wrapper.find('input').setValue('保洁');
    expect(text.text).toBe('保洁');
    await wrapper.find('input').trigger('keypress', { key: 'a' });
    expect(submit).not.toHaveBeenCalled();
    // The submitted text is read from the controller, not from the event, so the typing step above
    // has to come first.
    await wrapper.find('input').trigger('keypress', { key: 'Enter' });
    expect(submit).toHaveBeenCalledWith('保洁');
  });

  it('lets the controller take the focus away while the bar is shown, and no longer after', () => {
    const text = new TextInput();
    const blur = vi.fn();
    const wrapper = bar(text, () => undefined, blur);
    text.unfocus();
    expect(blur).toHaveBeenCalledTimes(1);
    // Unmounting runs the function that `attach` returned and clears the field, so the second
    // `unfocus` finds nothing to blur.
    wrapper.unmount();
    text.unfocus();
    expect(blur).toHaveBeenCalledTimes(1);
  });
});
