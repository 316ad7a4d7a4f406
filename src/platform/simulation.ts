import { FakeBleCentral, HEART_RATE_SERVICE } from './ble_central';
import { FakeLocation } from './location';
import type { Platform } from './platform';

/**
 * A chest strap and a ride for development and test builds, so the recording side can be tried at a
 * desk: `?simulation=gurt,ritt` (either or both). Production builds contain none of this.
 */
export type SimulationPart = 'gurt' | 'ritt';

export const SIMULATED_STRAP_NAME = 'Kavaro Demo-Gurt';
export const SIMULATED_STRAP_ID = 'C0:FF:EE:18:0D:01';

const STORAGE_KEY = 'kavaro.simulation';

/**
 * The parts asked for by the address's "simulation" query, kept for the tab: start-up resets the
 * address, and a reload should still simulate. An empty query value switches the simulation off.
 */
export function simulationParts(search: string, storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null): SimulationPart[] {
  const query = new URLSearchParams(search).get('simulation');
  let text: string | null = query;
  if (query === null) text = storage?.getItem(STORAGE_KEY) ?? null;
  const parts = (text ?? '')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p): p is SimulationPart => p === 'gurt' || p === 'ritt');
  const unique = [...new Set(parts)];
  if (query !== null) {
    if (unique.length > 0) storage?.setItem(STORAGE_KEY, unique.join(','));
    else storage?.removeItem(STORAGE_KEY);
  }
  return unique;
}

/** One stretch of the simulated training: pulse and speed it aims at, and how long it lasts. */
interface Phase {
  seconds: number;
  bpmFrom: number;
  bpmTo: number;
  kmh: number;
}

// Rest, warm-up at the walk, trot, canter, trot again, cool-down at the walk; then it starts over.
const PROGRAM: Phase[] = [
  { seconds: 90, bpmFrom: 58, bpmTo: 62, kmh: 0 },
  { seconds: 180, bpmFrom: 65, bpmTo: 100, kmh: 6 },
  { seconds: 240, bpmFrom: 120, bpmTo: 140, kmh: 13 },
  { seconds: 120, bpmFrom: 160, bpmTo: 175, kmh: 22 },
  { seconds: 120, bpmFrom: 140, bpmTo: 125, kmh: 13 },
  { seconds: 240, bpmFrom: 100, bpmTo: 66, kmh: 6 },
];
const PROGRAM_SECONDS = PROGRAM.reduce((sum, p) => sum + p.seconds, 0);
// Pulse and pace change over this many seconds at the start of a phase, not in a jump.
const BLEND_SECONDS = 20;

function phaseAt(t: number): { phase: Phase; previous: Phase; into: number } {
  let rest = ((t % PROGRAM_SECONDS) + PROGRAM_SECONDS) % PROGRAM_SECONDS;
  for (let i = 0; i < PROGRAM.length; i++) {
    if (rest < PROGRAM[i].seconds) return { phase: PROGRAM[i], previous: PROGRAM[(i + PROGRAM.length - 1) % PROGRAM.length], into: rest };
    rest -= PROGRAM[i].seconds;
  }
  return { phase: PROGRAM[0], previous: PROGRAM[PROGRAM.length - 1], into: 0 };
}

function blend(from: number, to: number, share: number): number {
  return from + (to - from) * Math.min(1, Math.max(0, share));
}

/** The simulated pulse `t` seconds into the training: the phase's course, eased in, with a little unrest. */
export function simulatedBpm(t: number): number {
  const { phase, previous, into } = phaseAt(t);
  const target = blend(phase.bpmFrom, phase.bpmTo, into / phase.seconds);
  const eased = blend(previous.bpmTo, target, into / BLEND_SECONDS);
  const unrest = 2 * Math.sin(t * 0.9) + 1.5 * Math.sin(t * 0.23 + 1);
  return Math.round(Math.min(200, Math.max(40, eased + unrest)));
}

/** The simulated pace in km/h `t` seconds into the training. */
export function simulatedSpeedKmh(t: number): number {
  const { phase, previous, into } = phaseAt(t);
  return blend(previous.kmh, phase.kmh, into / (BLEND_SECONDS / 2));
}

// A riding arena of 60 × 40 m with round ends, near Warendorf.
const ARENA = { latitude: 51.9536, longitude: 7.9876, straight: 60, radius: 20, altitude: 56 };
const PERIMETER = 2 * ARENA.straight + 2 * Math.PI * ARENA.radius;
const METRES_PER_DEGREE = 111_320;

/** The point `distance` metres along the arena's track, as latitude, longitude and altitude. */
export function arenaPoint(distance: number): { latitude: number; longitude: number; altitude: number } {
  const d = ((distance % PERIMETER) + PERIMETER) % PERIMETER;
  const { straight: s, radius: r } = ARENA;
  const arc = Math.PI * r;
  let x: number;
  let y: number;
  if (d < s) {
    x = -s / 2 + d;
    y = -r;
  } else if (d < s + arc) {
    const a = -Math.PI / 2 + (d - s) / r;
    x = s / 2 + r * Math.cos(a);
    y = r * Math.sin(a);
  } else if (d < 2 * s + arc) {
    x = s / 2 - (d - s - arc);
    y = r;
  } else {
    const a = Math.PI / 2 + (d - 2 * s - arc) / r;
    x = -s / 2 + r * Math.cos(a);
    y = r * Math.sin(a);
  }
  const latitude = ARENA.latitude + y / METRES_PER_DEGREE;
  const longitude = ARENA.longitude + x / (METRES_PER_DEGREE * Math.cos((ARENA.latitude * Math.PI) / 180));
  // The ground rises a little towards one end of the arena.
  const altitude = ARENA.altitude + 2.5 * Math.sin((2 * Math.PI * d) / PERIMETER) + 0.5 * Math.sin(d / 7);
  return { latitude, longitude, altitude };
}

/** A strap that advertises the heart-rate service and notifies about once a second while linked. */
export class SimulatedStrap {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly central: FakeBleCentral,
    private readonly _startMs: number = Date.now(),
  ) {}

  start(): void {
    this.central.advertise({
      remoteId: SIMULATED_STRAP_ID,
      platformName: SIMULATED_STRAP_NAME,
      advName: SIMULATED_STRAP_NAME,
      serviceUuids: [HEART_RATE_SERVICE],
      connectable: true,
      rssi: -58,
      connectDelayMs: 400,
    });
    this._timer ??= setInterval(() => this.tick(), 1000);
  }

  /** One notification, when the strap is linked and notifying. */
  tick(now: number = Date.now()): void {
    if (!this.central.isNotifying(SIMULATED_STRAP_ID)) return;
    this.central.emitBpm(SIMULATED_STRAP_ID, simulatedBpm((now - this._startMs) / 1000));
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

/** A ride round the arena: a position every second, walk, trot and canter in step with the strap's pulse. */
export class SimulatedRide {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _distance = 0;
  private _lastMs: number;

  constructor(
    readonly location: FakeLocation,
    private readonly _startMs: number = Date.now(),
  ) {
    this._lastMs = _startMs;
  }

  start(): void {
    this.tick(this._lastMs);
    this._timer ??= setInterval(() => this.tick(), 1000);
  }

  tick(now: number = Date.now()): void {
    const seconds = Math.max(0, (now - this._lastMs) / 1000);
    this._lastMs = now;
    this._distance += (simulatedSpeedKmh((now - this._startMs) / 1000) / 3.6) * seconds;
    const point = arenaPoint(this._distance);
    this.location.push({ ...point, accuracy: 5, timestamp: new Date(now) });
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

export interface Simulation {
  strap: SimulatedStrap | null;
  ride: SimulatedRide | null;
}

/** Puts the simulated strap and ride in place of the central and the location (their fakes where chosen). */
export function installSimulation(platform: Platform, parts: readonly SimulationPart[]): { platform: Platform; simulation: Simulation } {
  const startMs = Date.now();
  const simulation: Simulation = { strap: null, ride: null };
  let result = platform;
  if (parts.includes('gurt')) {
    const central = platform.bleCentral instanceof FakeBleCentral ? platform.bleCentral : new FakeBleCentral('on');
    simulation.strap = new SimulatedStrap(central, startMs);
    simulation.strap.start();
    result = { ...result, bleCentral: central };
  }
  if (parts.includes('ritt')) {
    const location = platform.location instanceof FakeLocation ? platform.location : new FakeLocation();
    simulation.ride = new SimulatedRide(location, startMs);
    simulation.ride.start();
    result = { ...result, location };
  }
  return { platform: result, simulation };
}
