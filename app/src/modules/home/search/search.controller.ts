/** The keyword search screen: one field; its button goes back with the keyword. */
import { Controller } from '@/framework/controller';
import { router } from '@/framework/router';
import type { TextInput } from '@/widgets/text-input/text-input';

export const SEARCH_MAX_LENGTH = 6;

export class SearchController extends Controller {
  constructor(readonly textController: TextInput) {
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
