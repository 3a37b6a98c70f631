/** Source of "microseconds since the epoch" ids and file names. */
export interface Clock {
  /** Strictly increasing across the process, even within one millisecond. */
  nowMicros(): number;
  /** Wall-clock now. */
  now(): Date;
}

export class SystemClock implements Clock {
  private last = 0;

  nowMicros(): number {
    // The wall clock gives the milliseconds: performance.now stops while a phone
    // sleeps, so timeOrigin + now() falls behind real time in a long-lived page.
    // It only adds a sub-millisecond part; strict growth is forced after that.
    const perf = globalThis.performance;
    const fraction = perf ? Math.floor((perf.now() % 1) * 1000) : 0;
    let value = Date.now() * 1000 + fraction;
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
