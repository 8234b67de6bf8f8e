import type { CloudFile } from '../cloud/cloud-file';
import { CloudObject } from '../cloud/object';
import { file, text } from './fields';

/** A service category with a picture (class "Category", read in ascending "sort"). */
export class Category extends CloudObject {
  static readonly className = 'Category';

  constructor() {
    super(Category.className);
  }

  get name(): string {
    return text(this, 'name') ?? '';
  }

  get icon(): CloudFile | undefined {
    return file(this, 'icon');
  }

  /** The picture's address, when the category has one. */
  get url(): string | undefined {
    return this.icon?.url;
  }
}
