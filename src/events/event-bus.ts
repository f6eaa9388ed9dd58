import { changed } from '../lib/change';
import type { Lifetime } from './lifetime';
import type { Handler, TopicName, Topics } from './topics';

interface Entry {
  handler: (...args: never[]) => void;
  active: boolean;
}

/**
 * Synchronous, ordered publish/subscribe. A publish runs every handler subscribed at that
 * moment, in subscription order, before it returns; nested publishes complete inside the outer
 * handler. Nothing is queued: a topic with no subscriber is lost. A handler that throws does not
 * keep the later handlers from running; the first error is rethrown once the publish is done.
 */
export class EventBus {
  private handlers = new Map<TopicName, Entry[]>();
  private depth = 0;

  constructor(private readonly onSettled: () => void = changed) {}

  subscribe<T extends TopicName>(topic: T, handler: Handler<T>, owner?: Lifetime): () => void {
    const entry: Entry = { handler: handler as Entry['handler'], active: true };
    const list = this.handlers.get(topic) ?? [];
    list.push(entry);
    this.handlers.set(topic, list);
    const end = () => {
      if (!entry.active) return;
      entry.active = false;
      const current = this.handlers.get(topic);
      if (current)
        this.handlers.set(
          topic,
          current.filter((e) => e !== entry),
        );
    };
    owner?.add(end);
    return end;
  }

  publish<T extends TopicName>(topic: T, ...args: Topics[T]): void {
    const list = this.handlers.get(topic);
    this.depth++;
    let failure: { error: unknown } | undefined;
    try {
      if (list) {
        // A snapshot: handlers added during this publish wait for the next one, and a
        // subscriber that ends during it is skipped from then on.
        for (const entry of [...list]) {
          if (!entry.active) continue;
          try {
            (entry.handler as (...a: Topics[T]) => void)(...args);
          } catch (error) {
            failure ??= { error };
          }
        }
      }
    } finally {
      this.depth--;
      if (this.depth === 0) this.onSettled();
    }
    if (failure) throw failure.error;
  }

  /** Number of live handlers of a topic (for tests and diagnostics). */
  count(topic: TopicName): number {
    return this.handlers.get(topic)?.length ?? 0;
  }
}
