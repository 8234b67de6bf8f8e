/**
 * Ending the app. The Android app exits its process. An iOS app may not quit
 * itself (Capacitor has no exit there), and a web page cannot close a tab it
 * did not open: both replace the app with a plain end page (the app no longer
 * runs; the next start asks again). Android falls back to the same page if
 * its exit fails.
 */
import { Capacitor } from '@capacitor/core';
import { log } from '@/core/log';

export abstract class AppExit {
  abstract exit(): void;
  /** True once `exit` ran. */
  abstract get exited(): boolean;
}

export const EXIT_TITLE = '栖邻坊已退出';
// prettier-ignore
export const EXIT_NOTE =
  '您已拒绝《使用协议》和《隐私协议》，应用已退出。' +
  '您可以关闭此页面，重新打开时将再次征求您的同意。';

export class WebAppExit extends AppExit {
  private done = false;

  /** `teardown` stops the app (unmounts it) before the end page is shown. */
  constructor(private readonly teardown: () => void = () => undefined) {
    super();
  }

  override get exited(): boolean {
    return this.done;
  }

  override exit(): void {
    if (this.done) return;
    this.done = true;
    if (Capacitor.getPlatform() === 'android') {
      import('@capacitor/app')
        .then(({ App }) => App.exitApp())
        .catch((error: unknown) => {
          log.debug('exit failed', error);
          this.end();
        });
      return;
    }
    this.end();
  }

  private end(): void {
    try {
      this.teardown();
    } finally {
      showEndPage();
      if (!Capacitor.isNativePlatform()) window.close();
    }
  }
}

function showEndPage(): void {
  document.title = EXIT_TITLE;
  const page = document.createElement('main');
  page.className = 'app-exited';
  page.setAttribute('role', 'status');
  const title = document.createElement('h1');
  title.textContent = EXIT_TITLE;
  const note = document.createElement('p');
  note.textContent = EXIT_NOTE;
  page.append(title, note);
  document.body.replaceChildren(page);
}

export class FakeAppExit extends AppExit {
  calls = 0;

  override get exited(): boolean {
    return this.calls > 0;
  }

  override exit(): void {
    this.calls++;
  }
}
