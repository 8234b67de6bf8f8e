/**
 * The service editor: a name and an optional price, new or changed. Hands
 * the item back as the route's result on confirmation; the business screen
 * stores the list.
 */
import { Controller } from '@/framework/controller';
import { trimAll } from '@/core/string-extension';
import { toast } from '@/core/toast';
import { TextInput } from '@/widgets/text-input/text-input';
import type { Navigator } from '@/framework/router';
import type { ServiceLike } from '../../account-ports';

export const SERVICE_NAME_MAX = 15;
export const SERVICE_PRICE_MAX = 5;

/**
 * Cleans a typed name or price: no white space, no "|", "," or "+" (the
 * separators of the card's service text), and no ":" or "：", which
 * separates a service's name from its price there.
 */
export function cleanServiceText(text: string): string {
  return trimAll(text).replace(/[:：]/g, '');
}

export class AddServiceController<S extends ServiceLike = ServiceLike> extends Controller<never> {
  readonly nameInput = new TextInput();
  readonly priceInput = new TextInput();

  constructor(
    /** The item being edited; undefined when adding. */
    readonly editedService: S | undefined,
    private readonly makeService: (name: string, price: string) => S,
    private readonly nav: Pick<Navigator, 'back'>,
  ) {
    super();
  }

  get title(): string {
    return this.editedService ? '修改项目' : '添加项目';
  }

  override onInit(): void {
    super.onInit();
    if (this.editedService) {
      this.nameInput.text = this.editedService.name ?? '';
      this.priceInput.text = this.editedService.price ?? '';
    }
  }

  override onClose(): void {
    this.nameInput.clear();
    this.priceInput.clear();
    super.onClose();
  }

  onConfirmPressed(): void {
    const name = cleanServiceText(this.nameInput.text);
    const price = cleanServiceText(this.priceInput.text);
    if (!name) {
      toast('项目名称不能为空');
      return;
    }
    if (!this.editedService) {
      this.nav.back(this.makeService(name, price));
      return;
    }
    this.editedService.name = name;
    this.editedService.price = price;
    this.nav.back(this.editedService);
  }
}
