/** The name editor: hands the cleaned name back; the me screen stores it. */
import { Controller } from '@/framework/controller';
import { trimAll } from '@/core/string-extension';
import { toast } from '@/core/toast';
import { TextInput } from '@/widgets/text-input/text-input';
import type { Navigator } from '@/framework/router';

export const NAME_MAX = 14;

export class NameController extends Controller<never> {
  readonly nameInput: TextInput;

  constructor(
    current: string | undefined,
    private readonly nav: Pick<Navigator, 'back'>,
  ) {
    super();
    // Without a current name the field starts empty.
    this.nameInput = new TextInput(typeof current === 'string' ? current : '');
  }

  override onClose(): void {
    this.nameInput.clear();
    super.onClose();
  }

  /**
   * Cleans the text first and tests the result, so input made up of dropped characters is refused:
   * ' 王 阿姨 ' goes back as 王阿姨, while three blanks give the toast and the editor stays open.
   */
  onConfirmPressed(): void {
    const name = trimAll(this.nameInput.text);
    if (!name) {
      toast('称呼不能为空');
      return;
    }
    this.nav.back(name);
  }
}
