import { ZoneConfig } from '../models/zone_config';
import { Observable } from './observable';

/**
 * Zone alarms and spoken announcements. Start-up wires the sensor callbacks
 * and the recording stop to it; speech and alarms arrive with the recording side.
 */
export class AlarmService extends Observable {
  isActive = false;
  sensorWarnung = true;
  zoneConfig: ZoneConfig = ZoneConfig.fromBirthYear(null);
  onSensorConnected(): void {
    // The spoken sensor warnings arrive with the alarms.
  }

  onSensorDisconnected(): void {
    // The spoken sensor warnings arrive with the alarms.
  }

  setZoneConfig(config: ZoneConfig): void {
    this.zoneConfig = config;
  }

  deactivate(): void {
    this.isActive = false;
    this.notifyListeners();
  }

  async announce(_text: string): Promise<void> {
    // No speech engine yet.
  }
}
