import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose module is fetched the first time it is drawn (the browser build loads it as a
 * bundle of its own); until then the card stays empty.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
