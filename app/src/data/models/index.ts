/**
 * The app's cloud models. `registerModels` makes every decoded record of
 * these classes arrive as its model (query results, fetched and included
 * pointers, the stored user's pointer fields).
 */
import { registerClass } from '../cloud/object';
import { Avatar } from './avatar';
import { Category } from './category';
import { Device } from './device';
import { Helper } from './helper';
import { Hotkey } from './hotkey';
import { User } from './user';

export function registerModels(): void {
  registerClass(Category.className, () => new Category());
  registerClass(Avatar.className, () => new Avatar());
  registerClass(Helper.className, () => new Helper());
  registerClass(Hotkey.className, () => new Hotkey());
  registerClass(Device.className, () => new Device());
  registerClass('_User', () => new User());
}

export { Avatar, Category, Device, Helper, Hotkey, User };
export { Service } from './service';
export { MapLocation, cleanAddress, type LocationResult } from './map-location';
export { GeoPoint, distanceKm } from './geo';
export { distanceBand, NO_SERVICE_TEXT, MAX_SKILLS } from './helper';
