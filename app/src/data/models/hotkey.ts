import { CloudObject } from '../cloud/object';
import { text } from './fields';

/** A popular search keyword shown on the home screen (class "Hotkey", ascending "sort"). */
export class Hotkey extends CloudObject {
  static readonly className = 'Hotkey';

  constructor() {
    super(Hotkey.className);
  }

  get key(): string {
    return text(this, 'key') ?? '';
  }
}
