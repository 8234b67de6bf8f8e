import type { CloudFile } from '../cloud/cloud-file';
import { CloudObject } from '../cloud/object';
import { file } from './fields';

/** A preset avatar picture users choose from (class "Avatar", read in ascending "sort"). */
export class Avatar extends CloudObject {
  static readonly className = 'Avatar';

  constructor() {
    super(Avatar.className);
  }

  get icon(): CloudFile | undefined {
    return file(this, 'icon');
  }

  /** The picture's address. */
  get url(): string | undefined {
    return this.icon?.url;
  }
}
