/**
 * The console's frame: which screen is shown, kept in the address's hash
 * (#/reports), so a reload or a bookmark opens the same screen.
 */
import { Model } from './model';

export const SCREENS = [
  { key: 'overview', label: '概览' },
  { key: 'reports', label: '举报处理' },
  { key: 'cards', label: '名片' },
  { key: 'users', label: '用户' },
  { key: 'catalogue', label: '目录管理' },
  { key: 'audit', label: '操作记录' },
] as const;

export type Screen = (typeof SCREENS)[number]['key'];

export function screenOf(hash: string): Screen {
  const key = hash.replace(/^#\/?/, '');
  return SCREENS.some((s) => s.key === key) ? (key as Screen) : 'overview';
}

export class ShellModel extends Model {
  screen: Screen;

  constructor(private readonly location: { hash: string }) {
    super();
    this.screen = screenOf(location.hash);
  }

  onGo(screen: Screen): void {
    this.screen = screen;
    if (this.location.hash !== `#/${screen}`) this.location.hash = `#/${screen}`;
    this.update();
  }

  /** The address changed (back/forward). */
  onHashChange(): void {
    const screen = screenOf(this.location.hash);
    if (screen === this.screen) return;
    this.screen = screen;
    this.update();
  }
}
