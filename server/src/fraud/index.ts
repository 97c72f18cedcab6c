// The fraud judgement as one piece: its repository, rules, settings and routes. The server start
// opens it once; /attr and /income ask it, the report routes feed it.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AlertDispatcher } from '../alerts';
import { RateLimiter } from '../rateLimit';
import { serverDirOf } from '../serverDir';
import type { Store } from '../store';
import { FraudEngine } from './engine';
import { parseListFile } from './listFile';
import { openFraudRepository } from './repository';
import { DEFAULT_FRAUD_SETTINGS, type FraudSettings } from './settings';
import { fraudRoutes } from './routes';

export { FraudEngine, answerOf } from './engine';
export { normalizeNumber } from './normalize';
export { DEFAULT_FRAUD_SETTINGS, type FraudSettings, fraudSettingsFromEnv } from './settings';

/** The list of invented numbers that development servers and tests start with (found from src/ and dist/ alike). */
export const SEED_LIST_FILE = path.join(serverDirOf(import.meta.url), 'fraud-list.json');
export const SEED_SOURCE = 'seed';

export interface FraudDeps {
  store: Store;
  alerts: AlertDispatcher;
  now: () => number;
  log: { info(msg: string): void; warn(msg: string): void };
}

/**
 * Opens the engine. A seed file, when given, replaces the 'seed' list at start (development only:
 * production lists come in through `npm run fraud:import`).
 */
export async function openFraud(
  deps: FraudDeps,
  settings: Partial<FraudSettings> = {},
  seedFile?: string | URL,
): Promise<FraudEngine> {
  const repo = openFraudRepository(deps.store.handle());
  const engine = new FraudEngine({ ...deps, repo }, { ...DEFAULT_FRAUD_SETTINGS, ...settings });
  await engine.startListingScan();
  if (seedFile) {
    const parsed = parseListFile(readFileSync(seedFile, 'utf8'), 'json', SEED_SOURCE);
    if (parsed.refused.length) throw new Error(`seed list: ${parsed.refused.map((r) => r.message).join('; ')}`);
    await repo.applyList(
      parsed.rows.map((r) => ({ ...r, source: SEED_SOURCE })),
      [SEED_SOURCE],
      deps.now(),
    );
  }
  return engine;
}

/** The report routes. */
export function registerFraud(app: FastifyInstance, engine: FraudEngine, deps: FraudDeps): void {
  const limiter = new RateLimiter('reportsPerUser', engine.settings.reportsPerUser, deps.store, deps.now);
  fraudRoutes(app, engine, limiter);
}

/** Walks the newly listed numbers once a minute (each instance; the walk's mark is shared). */
export function startListingScans(engine: FraudEngine, warn: (msg: string) => void): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    engine
      .scanNewListings()
      .catch((e: Error) => warn(`walk over new listings failed: ${e.message}`))
      .finally(() => {
        running = false;
      });
  }, 60_000);
  timer.unref();
  return () => clearInterval(timer);
}
