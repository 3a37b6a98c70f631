import type { PilgrimageRepository } from '../src/data/pilgrimage_repository';
import type { AppSettings } from '../src/plan/pilgrimage_models';

/** Operations run one at a time in call order, each after a random short wait, like the database worker. */
export class FakeSettingsRepository {
  stored: AppSettings;
  saves = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(settings: AppSettings) {
    this.stored = settings;
  }

  private run<T>(task: () => T): Promise<T> {
    const next = this.queue.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      return task();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  readonly repository = {
    loadAppSettings: () => this.run(() => this.stored),
    saveAppSettings: (settings: AppSettings) =>
      this.run(() => {
        this.saves += 1;
        this.stored = settings;
      }),
  } as unknown as PilgrimageRepository;
}
