/*
 * Runs the document viewer through its real binding, router and asset bundle; only the bundle's
 * reader and the link launcher are fakes. Opening "/markdown" registers a controller under the
 * document's title, and the tests find it by that title. They then call `load` themselves, which
 * gives them a promise to await where `onReady` returns none. The reader logs each address it is
 * asked for and can be told to fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { AssetBundle } from '@/core/assets';
import { EMarkdownType } from '@/core/values';
import { FakeUrlLauncher, UrlLauncher } from '@/platform/url-launcher';
import { MarkdownBinding } from './markdown.binding';
import { MarkdownController } from './markdown.controller';

const TEXTS: Record<string, string> = {
  'assets/markdown/doc_agreement.md': '# 用户协议',
  'assets/markdown/doc_privacy.md': '# 隐私协议',
};

describe('the document viewer', () => {
  let reads: string[];
  // How many of the coming reads fail. Each failure uses one up, so with 1 the first read throws
  // and the retry succeeds.
  let fail = 0;
  let launcher: FakeUrlLauncher;

  beforeEach(() => {
    reads = [];
    fail = 0;
    launcher = new FakeUrlLauncher();
    const bundle = new AssetBundle(async (url) => {
      reads.push(url);
      if (fail > 0) {
        fail--;
        throw new Error('HTTP 404');
      }
      // Matched by its ending, so a base put before the asset path makes no difference.
      const key = Object.keys(TEXTS).find((k) => url.endsWith(k));
      if (!key) throw new Error('missing');
      return TEXTS[key];
    });
    registry.put(AssetBundle, bundle, { permanent: true });
    registry.put(UrlLauncher, launcher, { permanent: true });
    router.configure([
      { name: '/home', page: 'Home' },
      { name: '/markdown', page: 'Markdown', binding: MarkdownBinding },
    ]);
    // Lies beneath the viewers, so going back from a single document still has a page to return
    // to.
    void router.to('/home');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    router.reset();
    registry.reset();
    vi.restoreAllMocks();
  });

  it('keeps separate viewers for two documents open at once, each under its title', async () => {
    void router.to('/markdown', EMarkdownType.agreement);
    void router.to('/markdown', EMarkdownType.privacy);
    const agreement = registry.find(MarkdownController, '用户协议');
    const privacy = registry.find(MarkdownController, '隐私协议');
    await Promise.all([agreement.load(), privacy.load()]);
    expect([agreement.title, agreement.text]).toEqual(['用户协议', '# 用户协议']);
    expect([privacy.title, privacy.text]).toEqual(['隐私协议', '# 隐私协议']);
    router.back();
    // Going back closes only the viewer on top; the separate tags keep the agreement's controller
    // out of it.
    expect(privacy.isClosed).toBe(true);
    expect(agreement.isClosed).toBe(false);
  });

  it(
    'starts loading, then shows the text and announces MD; a reopened ' + 'document is read from the bundle store',
    async () => {
      void router.to('/markdown', EMarkdownType.agreement);
      const c = registry.find(MarkdownController, '用户协议');
      expect(c.loading).toBe(true);
      const tags: unknown[] = [];
      c.listen((t) => tags.push(t));
      await c.load();
      expect({ loading: c.loading, failed: c.failed, text: c.text }).toEqual({
        loading: false,
        failed: false,
        text: '# 用户协议',
      });
      // `load` announces "MD" twice, once when it starts and once when it ends, so only the last
      // announcement is checked.
      expect(tags.at(-1)).toEqual(['MD']);
      router.back();
      void router.to('/markdown', EMarkdownType.agreement);
      // This is a new controller, as the first one closed with its route. The single read
      // therefore shows that the text was kept by the bundle, not by the viewer.
      await registry.find(MarkdownController, '用户协议').load();
      expect(reads).toHaveLength(1);
    },
  );

  it('shows the failure when the document cannot be read, and a retry reads it', async () => {
    fail = 1;
    void router.to('/markdown', EMarkdownType.privacy);
    const c = registry.find(MarkdownController, '隐私协议');
    // `load` catches the read error itself, so this await settles normally and the failure shows
    // only in the fields.
    await c.load();
    expect({ loading: c.loading, failed: c.failed, text: c.text }).toEqual({
      loading: false,
      failed: true,
      text: undefined,
    });
    await c.load();
    expect({ failed: c.failed, text: c.text }).toEqual({ failed: false, text: '# 隐私协议' });
  });

  it.each([
    ['https://lbs.amap.com/pages/privacy/', ['https://lbs.amap.com/pages/privacy/']],
    ['https://example.com/路径', ['https://example.com/%E8%B7%AF%E5%BE%84']],
    ['tel:4000000000', ['tel:4000000000']],
    ['高德隐私权政策', []],
    ['javascript:alert(1)', []],
  ])('a tapped link showing %j opens %j', async (text, opened) => {
    void router.to('/markdown', EMarkdownType.agreement);
    // The second argument is the link's real target, which the controller ignores: what opens is
    // the displayed text, passed through `encodeURI`. Text that is no launchable address opens
    // nothing.
    await registry.find(MarkdownController, '用户协议').onTapLink(text, 'https://elsewhere.example/', null);
    expect(launcher.launched).toEqual(opened);
  });
});
