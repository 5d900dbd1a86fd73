// A screen's controller for the life of its view: made once, started when the view is shown,
// disposed when it goes, and the view rendered again on each of the controller's rebuilds.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

export function useScreenController<C extends ScreenState>(create: () => C): C {
  const controller = useScreenLifetime(create);
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.version,
  );
  return controller;
}

/** The same lifetime for a view whose sections follow the rebuilds themselves (useSlice). */
export function useScreenLifetime<C extends ScreenState>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
