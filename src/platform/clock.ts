/** Wall-clock time. Services ask it instead of `Date.now()` so tests can move time. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/** A clock that stands still until moved. */
export class FakeClock implements Clock {
  private _ms: number;

  constructor(start: Date | number = new Date(2026, 0, 5, 10, 0, 0)) {
    this._ms = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this._ms);
  }

  set(time: Date | number): void {
    this._ms = typeof time === 'number' ? time : time.getTime();
  }

  advance(ms: number): void {
    this._ms += ms;
  }
}
