/** Options of the Bluetooth LE central, set once at start-up. */
export interface BleCentralOptions {
  showPowerAlert: boolean;
  restoreState: boolean;
}

/**
 * The Bluetooth LE central as the app uses it. Only the start-up options
 * exist so far; scanning and connections join when the sensor link does.
 */
export interface BleCentral {
  setOptions(options: BleCentralOptions): Promise<void>;
}

/** No Bluetooth stack is wired yet: accepting the options is all there is to do. */
export class NoBleCentral implements BleCentral {
  async setOptions(_options: BleCentralOptions): Promise<void> {}
}

export class FakeBleCentral implements BleCentral {
  readonly optionCalls: BleCentralOptions[] = [];
  /** Makes `setOptions` fail (an error) or never answer ('hang'). */
  behaviour: 'ok' | Error | 'hang' = 'ok';

  setOptions(options: BleCentralOptions): Promise<void> {
    this.optionCalls.push(options);
    if (this.behaviour === 'hang') return new Promise(() => {});
    if (this.behaviour instanceof Error) return Promise.reject(this.behaviour);
    return Promise.resolve();
  }
}
