// What the other domains may use of the fraud judgement.
export { answerOf, FraudEngine } from './engine';
export { DEFAULT_FRAUD_SETTINGS, type FraudSettings, fraudSettingsFromEnv } from './settings';
export { type FraudOptions, fraudPlugin, SEED_LIST_FILE, SEED_SOURCE } from './plugin';
export type { Verdict } from './rules';
