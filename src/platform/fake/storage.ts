import type { KeyValueStorage } from '../types';
import { Pending } from './pending';

export type StorageOp = 'get' | 'set';

/** One get or set, as it was issued; a set carries a copy of the value taken at the call. */
export interface StorageCall {
  readonly op: StorageOp;
  readonly key: string;
  readonly value?: unknown;
}

/** A get or set held back until the test completes or fails it. */
export class HeldCall {
  readonly pending: Pending<unknown, [StorageCall]>;

  constructor(
    readonly call: StorageCall,
    private readonly perform: () => unknown,
  ) {
    this.pending = new Pending<unknown, [StorageCall]>([call]);
  }

  get settled(): boolean {
    return this.pending.settled;
  }

  /** Carries the call out against the stored values now, and answers it. */
  complete(): Promise<void> {
    return this.pending.resolve(this.perform());
  }

  /** Answers a held get with a value of the test's choosing; the stored values are untouched. */
  answer(value: unknown): Promise<void> {
    return this.pending.resolve(value);
  }

  fail(error: unknown = new Error('storage failure')): Promise<void> {
    return this.pending.reject(error);
  }
}

/**
 * In-memory key-value storage. By default every call is carried out at once, in call order, and
 * values are copied in and out like a structured store. A test can hold `ready`, make it fail,
 * arm failures for a key, or hold gets and sets to complete them later.
 */
export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, unknown>();
  readonly calls: StorageCall[] = [];
  readonly held: HeldCall[] = [];
  readyCalls = 0;

  private readiness: Promise<void> = Promise.resolve();
  private holding = false;
  private failures = new Map<string, { times: number; error: unknown }>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, structuredClone(value));
  }

  ready(): Promise<void> {
    this.readyCalls++;
    return this.readiness;
  }

  /** Every later `ready()` waits for the returned Pending; never settling it models a storage that never opens. */
  holdReady(): Pending<void, []> {
    const gate = new Pending<void, []>([]);
    this.readiness = gate.promise;
    return gate;
  }

  failReady(error: unknown = new Error('storage unavailable')): void {
    this.readiness = Promise.reject(error);
    this.readiness.catch(() => {});
  }

  /** The next `times` calls of `op` on `key` fail (Infinity: every call). */
  fail(op: StorageOp, key: string, times = 1, error: unknown = new Error(`${op} ${key} failed`)): void {
    this.failures.set(`${op}:${key}`, { times, error });
  }

  /** While holding, gets and sets wait in `held` for the test. */
  hold(on = true): void {
    this.holding = on;
  }

  /** Completes every held call still waiting, oldest first. */
  async completeAll(): Promise<void> {
    for (const call of this.held) if (!call.settled) await call.complete();
  }

  get(key: string): Promise<unknown> {
    const call: StorageCall = { op: 'get', key };
    return this.issue(call, () => structuredClone(this.values.get(key)));
  }

  set(key: string, value: unknown): Promise<void> {
    let copy: unknown;
    try {
      copy = structuredClone(value);
    } catch (error) {
      this.calls.push({ op: 'set', key });
      return Promise.reject(error);
    }
    const call: StorageCall = { op: 'set', key, value: copy };
    return this.issue(call, () => {
      this.values.set(key, copy);
      return undefined;
    }) as Promise<void>;
  }

  /** The keys of the sets issued so far, in order. */
  writtenKeys(): string[] {
    return this.calls.filter((c) => c.op === 'set').map((c) => c.key);
  }

  private issue(call: StorageCall, perform: () => unknown): Promise<unknown> {
    this.calls.push(call);
    const failure = this.takeFailure(call);
    if (failure) return Promise.reject(failure.error);
    if (this.holding) {
      const held = new HeldCall(call, perform);
      this.held.push(held);
      return held.pending.promise;
    }
    return Promise.resolve(perform());
  }

  private takeFailure(call: StorageCall): { error: unknown } | undefined {
    const id = `${call.op}:${call.key}`;
    const armed = this.failures.get(id);
    if (!armed) return undefined;
    if (--armed.times <= 0) this.failures.delete(id);
    return { error: armed.error };
  }
}
