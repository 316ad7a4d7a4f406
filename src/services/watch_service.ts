import type { ZoneConfig } from '../models/zone_config';
import type { BleService } from './ble_service';
import type { SessionService } from './session_service';

export interface WatchHorse {
  id: number;
  name: string;
  photo?: string;
}

/**
 * The companion-watch bridge. It registers its connection pair on the sensor
 * link at construction (after start-up's alarm pair); the messages to the
 * watch arrive with the watch link.
 */
export class WatchService {
  heartRate = 0;
  horses: WatchHorse[] = [];
  zones: ZoneConfig | null = null;
  isWatching = false;

  constructor(
    readonly ble: BleService,
    readonly session: SessionService,
  ) {
    ble.setConnectionCallbacks(
      () => this._onSensorConnected(),
      () => this._onSensorDisconnected(),
    );
  }

  sendHorseList(horses: WatchHorse[]): void {
    this.horses = horses;
  }

  setZoneConfig(zones: ZoneConfig): void {
    this.zones = zones;
  }

  startWatching(): void {
    this.isWatching = true;
  }

  private _onSensorConnected(): void {}

  private _onSensorDisconnected(): void {
    this.heartRate = 0;
  }
}
