export { buildServer, startBackend, BODY_LIMIT } from './app';
export type { BuildOptions, BuiltServer, RunningBackend } from './app';
export { loadConfig, DEFAULT_CONFIG } from './config';
export type { BackendConfig } from './config';
export { openDatabase, applyMigrations, prepareDatabase, DATABASE_FILE } from './db/database';
export type { Db } from './db/database';
export { MIGRATIONS } from './db/migrations';
export { applySeed, resetToSeed, SEED_ACCOUNTS, SEED_LOCATIONS, seedReality } from './db/seed';
