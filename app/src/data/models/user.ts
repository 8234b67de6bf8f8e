import { CloudUser } from '../cloud/user';
import { Device } from './device';
import { Helper } from './helper';
import { pointer } from './fields';

/** The app's cloud user: the built-in user plus its own card and device binding. */
export class User extends CloudUser {
  /** The user's own card; absent until created, cleared by account deletion. */
  get helper(): Helper | undefined {
    return pointer(this, 'helper', Helper);
  }
  set helper(value: Helper | undefined) {
    this.set('helper', value);
  }

  /** The record of the phone the user logged in on last. */
  get device(): Device | undefined {
    return pointer(this, 'device', Device);
  }
  set device(value: Device | undefined) {
    this.set('device', value);
  }
}
