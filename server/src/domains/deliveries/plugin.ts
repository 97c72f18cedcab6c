import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DAY_MS } from '../../config';
import { DeliveriesRepository } from './repository';
import { DEFAULT_SCHEDULER_OPTIONS, Scheduler, type SchedulerOptions } from './scheduler';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every SMS, push and timed step as a row, worked by one scheduler. */
    deliveries: Scheduler;
  }
}

export interface DeliveriesPluginOptions {
  scheduler?: Partial<SchedulerOptions>;
}

/** Finished rows are kept a week for looking into a complaint ("I never got the text"). */
const KEEP_FINISHED_MS = 7 * DAY_MS;

/** The delivery scheduler, which also runs the periodic clean-ups. */
export const deliveriesPlugin = fp(
  async (app: FastifyInstance, options: DeliveriesPluginOptions) => {
    const repo = new DeliveriesRepository(app.db);
    const scheduler = new Scheduler(
      repo,
      { now: app.now, periodic: () => app.jobs.runDue(), log: { warn: (msg) => app.log.warn(msg) } },
      { ...DEFAULT_SCHEDULER_OPTIONS, ...options.scheduler },
    );
    app.decorate('deliveries', scheduler);
    app.jobs.every('finished deliveries', DAY_MS, () => repo.pruneBefore(app.now() - KEEP_FINISHED_MS));
    app.addHook('onReady', async () => scheduler.start());
    // Before the database closes (core closes last): the round in progress finishes.
    app.addHook('onClose', async () => scheduler.close());
  },
  { name: 'deliveries', dependencies: ['core'] },
);
