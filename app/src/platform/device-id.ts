/**
 * A stable identifier of this device, used to bind a login to the phone that
 * logged in last. Natively the platform's id; in a browser a random id the
 * Device plugin keeps in localStorage. "" when none can be had.
 */
export abstract class DeviceId {
  abstract id(): Promise<string>;
}

export class CapacitorDeviceId extends DeviceId {
  override async id(): Promise<string> {
    try {
      const { Device } = await import('@capacitor/device');
      const { identifier } = await Device.getId();
      return typeof identifier === 'string' ? identifier : '';
    } catch {
      return '';
    }
  }
}

export class FakeDeviceId extends DeviceId {
  constructor(public value = 'device-1') {
    super();
  }

  override async id(): Promise<string> {
    return this.value;
  }
}
