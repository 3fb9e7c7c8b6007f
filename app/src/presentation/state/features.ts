/**
 * The feature controllers of the shared session controller (problem report, split tunnelling,
 * kill switch, latency, favourites, live traffic), reached by the screens that show them.
 */
import { featuresOf, type FeatureControllers } from '../../core/features';
import { useObservable } from '../hooks/use_observable';
import { useControllers } from './controllers';

export function useFeatures(): FeatureControllers {
  return featuresOf(useControllers().vpn);
}

type ObservableFeature =
  'diagnostics' | 'splitTunnel' | 'killSwitch' | 'latency' | 'favourites' | 'traffic';

/** One feature controller; the caller is redrawn on each of its notifications. */
export function useFeature<K extends ObservableFeature>(name: K): FeatureControllers[K] {
  const controller: FeatureControllers[K] = useFeatures()[name];
  return useObservable(controller);
}
