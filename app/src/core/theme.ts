/**
 * The app's look in one place. The brand colour is #8888FF; wherever text
 * sits on or in it, the same hue at the shade #5555FF is used, which reaches
 * the 4.5:1 contrast that small text needs (white on #8888FF: 2.99:1). Bars
 * that stand on it use white text and icons. The same theme is used whatever the
 * system's light/dark setting. The CSS side (Vant variables and the few
 * global rules) is theme.css, imported once by main.ts.
 */

export const AppColors = {
  /** 0xFF8888FF */
  brand: '#8888FF',
  /** The brand hue that carries text (5.1:1 with white). */
  brandText: '#5555FF',
  /** 0xFFFF6666: destructive confirmations and warnings. */
  warning: '#FF6666',
  page: '#FFFFFF',
  text: '#333333',
  /** Secondary text (5.7:1 on white). */
  grey: '#666666',
  panel: '#F5F5F7',
  avatar: '#CCCCCC',
} as const;

const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;

export type Swatch = { main: string } & Record<(typeof SHADES)[number], string>;

let swatch: Swatch | undefined;
let theme: Record<string, string> | undefined;

export const AppTheme = {
  /** A colour family whose main value and every shade are the brand colour. */
  get primarySwatch(): Swatch {
    return (swatch ??= Object.assign({ main: AppColors.brand }, ...SHADES.map((s) => ({ [s]: AppColors.brand }))) as Swatch);
  },

  /** The theme as Vant CSS variables (also set in theme.css, so the first paint has them). */
  get theme(): Record<string, string> {
    return (theme ??= {
      '--van-primary-color': AppColors.brandText,
      '--van-danger-color': AppColors.warning,
      '--van-background-2': AppColors.page,
      '--van-nav-bar-background': AppColors.page,
      '--van-nav-bar-title-text-color': AppColors.text,
      '--van-nav-bar-icon-color': AppColors.text,
      '--van-nav-bar-text-color': AppColors.text,
      '--van-active-opacity': '1',
    });
  },
};
