/**
 * The request-channel methods as the bridge and the test doubles use them. The table itself is
 * the engine channel's contract, shared with the engine host.
 */
export {
  engineMethods as singboxMethods,
  engineMethodNames as singboxMethodNames,
  type EngineMethod as SingboxMethod,
  type EngineMethodArgs as SingboxArgs,
  type EngineMethodResult as SingboxResult,
} from '@tavri/engine-host/contract';
