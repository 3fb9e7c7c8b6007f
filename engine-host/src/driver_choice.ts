import type { DriverFactory } from './driver';
import { engineProgramBuilt, engineProgramPath } from './engine_program';
import { SingboxDriver, singboxDriverOptions } from './singbox_driver';

export type DriverName = 'simulated' | 'singbox';

export interface DriverChoice {
  name: DriverName;
  /** The one line that says which driver runs and why. */
  reason: string;
  /** The real engine's driver; absent for the simulator (the host's default). */
  factory?: DriverFactory;
}

/**
 * Picks the engine driver from ENGINE_HOST_DRIVER ("simulated" or "singbox"). Without the
 * setting, the real engine runs when its program is built, else the simulator.
 */
export function chooseDriver(env: NodeJS.ProcessEnv = process.env): DriverChoice {
  const setting = env.ENGINE_HOST_DRIVER?.trim().toLowerCase() ?? '';
  const program = engineProgramPath(env);
  if (setting !== '' && setting !== 'simulated' && setting !== 'singbox') {
    throw new Error(`ENGINE_HOST_DRIVER must be "simulated" or "singbox", not "${setting}"`);
  }
  if (setting === 'simulated') {
    return { name: 'simulated', reason: 'Engine driver: simulated (ENGINE_HOST_DRIVER=simulated)' };
  }
  const built = engineProgramBuilt(env);
  if (setting === 'singbox' && !built) {
    throw new Error(
      `ENGINE_HOST_DRIVER=singbox, but the engine program is not built at ${program} (npm run build:engine)`,
    );
  }
  if (!built) {
    return {
      name: 'simulated',
      reason: `Engine driver: simulated (the engine program is not built at ${program}; npm run build:engine builds it)`,
    };
  }
  const options = singboxDriverOptions(env);
  return {
    name: 'singbox',
    reason:
      setting === 'singbox'
        ? `Engine driver: singbox (ENGINE_HOST_DRIVER=singbox, program ${program})`
        : `Engine driver: singbox (the engine program is built at ${program})`,
    factory: (sink) => new SingboxDriver(sink, options),
  };
}
