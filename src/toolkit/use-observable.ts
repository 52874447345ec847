import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../base/observable';

/** The current value of an observable; the component re-renders on every replacement. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
    () => observable.value,
  );
}
