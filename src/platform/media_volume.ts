/** The device's media (music) volume, which spoken announcements play at. */
export interface MediaVolume {
  /** The media volume from 0 (mute) to 1 (loudest); fails where the platform does not tell it. */
  getMediaVolume(): Promise<number>;
}

/** A volume set by the test, or a failure it arms. */
export class FakeMediaVolume implements MediaVolume {
  volume = 1;
  failure: Error | null = null;
  reads = 0;

  async getMediaVolume(): Promise<number> {
    this.reads++;
    if (this.failure) throw this.failure;
    return this.volume;
  }
}
