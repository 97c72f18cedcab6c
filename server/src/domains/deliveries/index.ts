// What the other domains and the server's assembly may use of deliveries.
export { deliveriesPlugin } from './plugin';
export { type Handler, type HandlerOutcome, type Scheduler, type SchedulerOptions } from './scheduler';
