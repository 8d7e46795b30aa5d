import { useEffect, useState, type DependencyList } from 'react';
import type { Stream } from '../../bloc/stream.js';

/**
 * The latest value of the stream that `open` returns, observed while the caller is on screen:
 * `initial` until the first value arrives; after an error, `onError` takes the place of the last
 * value until the next one. `open` runs again when `deps` change.
 */
export function useStreamValue<T, Initial>(
  open: () => Stream<T>,
  deps: DependencyList,
  initial: Initial,
  onError: T | Initial = initial,
): T | Initial {
  const [value, setValue] = useState<T | Initial>(initial);
  useEffect(() => {
    const subscription = open().listen(
      (next) => setValue(() => next),
      (error: unknown) => {
        console.error('Observation failed:', error);
        setValue(() => onError);
      },
    );
    return () => subscription.cancel();
  }, deps);
  return value;
}
