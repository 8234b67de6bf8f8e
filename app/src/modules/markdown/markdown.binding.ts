/*
 * Sets up the viewer for the document a route argument selects. Type and tag are both derived from
 * that argument, so an unknown one means the user agreement in both places.
 */
import type { Binding } from '@/framework/router';
import { registry } from '@/framework/registry';
import { AssetBundle } from '@/core/assets';
import { UrlLauncher } from '@/platform/url-launcher';
import { MarkdownController } from './markdown.controller';
import { documentType, markdownTag } from './documents';

/** One viewer per document: the controller is registered under the document's title. */
export const MarkdownBinding: Binding = {
  dependencies(arg?: unknown): void {
    registry.lazyPut(
      MarkdownController,
      () => new MarkdownController(documentType(arg), registry.find(AssetBundle), registry.find(UrlLauncher)),
      { tag: markdownTag(arg) },
    );
  },
};
