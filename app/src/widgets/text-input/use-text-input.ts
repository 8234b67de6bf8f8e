import { customRef, type Ref } from 'vue';
import type { TextInput } from './text-input';

/**
 * A ref for `v-model` that reads and writes `input.text`. The field redraws
 * when the user types; a controller that changes `text` itself announces it
 * and the view builds a new ref (or reads `input.text` on its next redraw).
 */
export function useTextInput(input: TextInput): Ref<string> {
  return customRef((track, trigger) => ({
    get() {
      track();
      return input.text;
    },
    set(value: string) {
      input.text = value;
      trigger();
    },
  }));
}
