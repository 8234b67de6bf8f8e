/**
 * The text of one input field, held by a controller. Views bind a field to
 * it with `useTextInput`; controllers read and write `text` directly.
 */
export class TextInput {
  constructor(public text = '') {}

  clear(): void {
    this.text = '';
  }
}
