/**
 * The keyword field of a search bar, bound to its screen's text controller:
 * typing replaces the text, Enter submits it, and the controller can take the
 * focus away from the field (which closes the on-screen keyboard).
 */
import { onBeforeUnmount, ref } from 'vue';
import type { TextInput } from '@/widgets/text-input/text-input';

export function useSearchField(textController: TextInput, submit: (text: string) => void) {
  /** The template ref of the field. */
  const field = ref<{ blur: () => void }>();
  onBeforeUnmount(textController.attach(() => field.value?.blur()));

  function onInput(value: string): void {
    textController.text = value;
  }

  function onKeypress(event: KeyboardEvent): void {
    if (event.key === 'Enter') submit(textController.text);
  }

  return { field, onInput, onKeypress };
}
