/** The keyword search screen: one field; its button goes back with the keyword. */
import { Controller } from '@/framework/controller';
import type { Navigator } from '@/framework/router';
import { TextInput } from '@/widgets/text-input/text-input';

export const SEARCH_MAX_LENGTH = 6;

/** Announces nothing: the field redraws itself. */
export class SearchController extends Controller<never> {
  readonly textController = new TextInput();

  constructor(private readonly nav: Navigator) {
    super();
  }

  /** Goes back with the keyword, without leading and trailing white space (inner spaces stay). */
  onSearchPressed(): void {
    this.nav.back(this.textController.text.trim());
  }

  override onClose(): void {
    this.textController.dispose();
  }
}
