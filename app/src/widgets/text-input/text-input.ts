/**
 * The text of one input field, held by a controller. Views bind a field to
 * it with `useTextInput` (or the search bar's `useSearchField`); controllers
 * read and replace `text`, can listen to every change, and can take the
 * focus away from the field.
 */
export class TextInput {
  private value: string;
  private listeners = new Set<(text: string) => void>();
  private blur: (() => void) | undefined;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` on every change of the text; returns the function that stops it. */
  addListener(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view hands over how to take the focus away from its field. */
  attach(blur: () => void): () => void {
    this.blur = blur;
    return () => {
      if (this.blur === blur) this.blur = undefined;
    };
  }

  /** Takes the focus away from the field, which closes the on-screen keyboard. */
  unfocus(): void {
    this.blur?.();
  }

  dispose(): void {
    this.listeners.clear();
    this.blur = undefined;
  }
}
