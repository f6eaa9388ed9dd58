import type { Platform, PlatformName } from '../types';
import { Pending } from './pending';

/** A platform that is ready at once unless held; counts the app's endings. */
export class FakePlatform implements Platform {
  exits = 0;
  readyCalls = 0;
  private readiness: Promise<void> = Promise.resolve();

  constructor(public name: PlatformName | undefined = undefined) {}

  ready(): Promise<void> {
    this.readyCalls++;
    return this.readiness;
  }

  /** Holds readiness until the test resolves the returned call. */
  holdReady(): Pending<void, []> {
    const held = new Pending<void, []>([]);
    this.readiness = held.promise;
    return held;
  }

  is(name: PlatformName): boolean {
    return name === this.name;
  }

  exitApp(): void {
    this.exits++;
  }
}
