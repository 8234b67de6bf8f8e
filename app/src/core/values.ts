/** Shared layout values and the app's enumerations. */

/** The widest the app's column gets on a large screen (it stays a phone layout). */
export const MAX_APP_WIDTH = 540;

let buttonWidth: number | undefined;

function screenWidth(): number {
  const width = typeof window === 'undefined' ? 390 : window.innerWidth || document.documentElement.clientWidth || 390;
  return Math.min(width, MAX_APP_WIDTH);
}

export const Constants = {
  /** Width (and height) of one ColorfulButton: four in a row with 80 px of margins; worked out once. */
  get colorfulButtonWidth(): number {
    return (buttonWidth ??= (screenWidth() - 80) / 4);
  },
};

/** The shared inner spacing of content, in px. */
export const EdgeInsetsExtension = {
  container: 20,
} as const;

/** Which document the document viewer shows. */
export enum EMarkdownType {
  agreement = 'agreement',
  privacy = 'privacy',
  helper = 'helper',
}

/** Which SMS code request the code field sends. */
export enum ESMSCodeType {
  login = 'login',
  loginOrSignup = 'loginOrSignup',
  update = 'update',
  verify = 'verify',
}
