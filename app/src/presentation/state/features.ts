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

/** One feature controller; the caller is redrawn on each of its notifications. */
export function useFeature<K extends Exclude<keyof FeatureControllers, 'vpn' | 'dispose'>>(
  name: K,
): FeatureControllers[K] {
  return useObservable(useFeatures()[name]);
}
