import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** What the device reports of itself. `platform` is null in a browser: the app is not on a device. */
export interface DeviceDetails {
  uuid: string;
  platform: string | null;
  model: string;
  osVersion: string;
}

@Injectable({ providedIn: 'root' })
export class DeviceInfoService {
  /** Never fails: a device information service that cannot answer reports no platform. */
  async details(): Promise<DeviceDetails> {
    try {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return {
        uuid: id.identifier ?? '',
        platform: info.platform && info.platform !== 'web' ? info.platform : null,
        model: info.model ?? '',
        osVersion: info.osVersion ?? '',
      };
    } catch {
      return { uuid: '', platform: null, model: '', osVersion: '' };
    }
  }
}
