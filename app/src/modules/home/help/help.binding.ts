/*
 * Supplies the help screen's controller, preferring a clipboard already registered under
 * ClipboardAccess and creating a WebClipboard when none is.
 */
import { registry } from '@/framework/registry';
import { router } from '@/framework/router';
import { ClipboardAccess, WebClipboard } from '@/platform/clipboard';
import { HelpController } from './help.controller';

function clipboard(): ClipboardAccess {
  return registry.isRegistered(ClipboardAccess) ? registry.find(ClipboardAccess) : new WebClipboard();
}

export const HelpBinding = {
  dependencies(): void {
    registry.lazyPut(HelpController, () => new HelpController(clipboard(), router));
  },
};
