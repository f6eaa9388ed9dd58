import { EventBus } from '../events/event-bus';
import type { TopicName, Topics } from '../events/topics';

/** One publish as it happened: the topic and its arguments. */
export type Published = [TopicName, ...unknown[]];

/** The real bus, keeping every publish in order so a test can read what was said. */
export class RecordingEventBus extends EventBus {
  readonly published: Published[] = [];
  /** Called with each publish as it starts, before any handler runs. */
  readonly watchers: Array<(entry: Published) => void> = [];

  constructor(onSettled: () => void = () => {}) {
    super(onSettled);
  }

  override publish<T extends TopicName>(topic: T, ...args: Topics[T]): void {
    const entry: Published = [topic, ...args];
    this.published.push(entry);
    for (const watch of this.watchers) watch(entry);
    super.publish(topic, ...args);
  }

  /** The arguments of every publish of one topic, in order. */
  topics<T extends TopicName>(topic: T): Topics[T][] {
    const found: Topics[T][] = [];
    for (const [name, ...args] of this.published) if (name === topic) found.push(args as Topics[T]);
    return found;
  }

  /** The names of the topics published, in order. */
  names(): TopicName[] {
    return this.published.map(([name]) => name);
  }
}
