/** The keyword search screen: one field; its button goes back with the keyword. */
import { Controller } from '@/framework/controller';
import { router } from '@/framework/router';
import type { TextController } from '../list/text-controller';

export const SEARCH_MAX_LENGTH = 6;

export class SearchController extends Controller {
  constructor(readonly textController: TextController) {
    super();
  }

  /** Goes back with the keyword, without leading and trailing white space (inner spaces stay). */
  onSearchPressed(): void {
    router.back(this.textController.text.trim());
  }

  override onClose(): void {
    this.textController.dispose();
  }
}
