/** Source of "microseconds since the epoch" ids and file names. */
export interface Clock {
  /** Strictly increasing across the process, even within one millisecond. */
  nowMicros(): number;
  /** Wall-clock now. */
  now(): Date;
}

class SystemClock implements Clock {
  private last = 0;

  nowMicros(): number {
    // Browser clocks tick in milliseconds; add the sub-millisecond part where
    // performance.now offers it, then force strict growth.
    const perf = globalThis.performance;
    const base = perf ? (perf.timeOrigin + perf.now()) * 1000 : Date.now() * 1000;
    let value = Math.floor(base);
    if (value <= this.last) value = this.last + 1;
    this.last = value;
    return value;
  }

  now(): Date {
    return new Date();
  }
}

export const systemClock: Clock = new SystemClock();

/** Clock for tests: starts at a given instant and advances by one microsecond per id. */
export class FakeClock implements Clock {
  private micros: number;

  constructor(start: Date | number = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.micros = (typeof start === 'number' ? start : start.getTime()) * 1000;
  }

  nowMicros(): number {
    this.micros += 1;
    return this.micros;
  }

  now(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }

  /** Moves the clock forward by the given milliseconds. */
  advance(ms: number): void {
    this.micros += Math.round(ms * 1000);
  }

  set(date: Date): void {
    this.micros = date.getTime() * 1000;
  }
}
