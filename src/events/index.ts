export { EventBus } from './event-bus';
export { Lifetime } from './lifetime';
export { RdyKind } from './topics';
export type { Topics, TopicName, Handler } from './topics';
