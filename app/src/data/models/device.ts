import { CloudObject } from '../cloud/object';
import { text } from './fields';

/** A user's device binding: the phone that logged in last (class "Device"). */
export class Device extends CloudObject {
  static readonly className = 'Device';

  constructor() {
    super(Device.className);
  }

  get deviceId(): string | undefined {
    return text(this, 'deviceId');
  }

  set deviceId(value: string | undefined) {
    this.set('deviceId', value);
  }
}
