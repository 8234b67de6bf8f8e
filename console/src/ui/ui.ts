/**
 * What the view-models ask of the page besides their state: confirmations,
 * a reason typed by the operator, and short notices. The page implements it
 * with Element Plus's message box and message (ui/element-ui.ts); tests with
 * a scripted fake.
 */
export interface Ui {
  /** True when the operator confirms. */
  confirm(title: string, message: string, confirmText?: string): Promise<boolean>;
  /** The reason typed, trimmed; null when the operator cancels. */
  askReason(title: string, placeholder: string): Promise<string | null>;
  /** A text typed (a name), trimmed; null when cancelled. */
  askText(title: string, initial: string, placeholder: string): Promise<string | null>;
  success(message: string): void;
  /** Hands a file to the browser to save. */
  save(file: Blob, fileName: string): void;
  error(message: string): void;
}
