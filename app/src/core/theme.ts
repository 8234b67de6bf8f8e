/**
 * The app's look. The palette itself is theme.css (imported once by main.ts):
 * the brand colour #8888FF, and wherever text sits on or in it the same hue
 * at the shade #5555FF, which reaches the 4.5:1 contrast that small text
 * needs; likewise the warning red #FF6666, at #CC3333 where it carries
 * text. Code that sets a colour in a style or a component property takes it
 * from here, as a reference to that palette, so no colour is written twice.
 */
export const AppColors = {
  /** The brand hue that carries text (5.1:1 with white). */
  brandText: 'var(--app-brand)',
  /** Destructive confirmations and warnings: the warning red that carries text (5.1:1 with white). */
  warning: 'var(--app-warning)',
} as const;
