/*
 * Keeps the data, the error texts and the models loading flag of the areas in one hook. A change
 * of route, pairing or conversation runs the last effect, which asks routeEntryLoads for the areas
 * due and starts them without waiting for one another. loadArea is also returned, so a caller can
 * reload a single area.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { AREA_LOADERS, errorAreaOf, routeEntryLoads, type AreaData, type DataArea, type ErrorArea } from './area-loaders.js';
import { friendlyErrorText } from './failure-text.js';
import type { Route } from './routes.js';

/**
 * The data areas: each loader keeps the previous rows when it fails and records the failure for the
 * area's banner instead. Areas load when their route is entered.
 */
export function useAreas(bridge: KorvixBridge, route: Route, paired: boolean, currentKey: string) {
  const [areaData, setAreaData] = useState<AreaData>({});
  const [areaErrors, setAreaErrors] = useState<Partial<Record<ErrorArea, string>>>({});
  const [modelsLoading, setModelsLoading] = useState(false);
  // Lets loadArea read the current conversation without being rebuilt each time it changes.
  const keyRef = useRef(currentKey);
  const enteredRoute = useRef<Route | undefined>(undefined);

  // Must stay above the loading effect: effects run in order, so the loads then see the new key.
  useEffect(() => {
    keyRef.current = currentKey;
  }, [currentKey]);

  const reportAreaError = useCallback((area: ErrorArea, text: string) => setAreaErrors((previous) => ({ ...previous, [area]: text })), []);

  const loadArea = useCallback(
    async <A extends DataArea>(area: A): Promise<AreaData[A]> => {
      const errorArea = errorAreaOf(area);
      if (area === 'models') setModelsLoading(true);
      try {
        const data = await AREA_LOADERS[area](bridge, { sessionKey: keyRef.current });
        setAreaData((previous) => ({ ...previous, [area]: data }));
        setAreaErrors((previous) => {
          // Returning the same object spares a render when there was no error to clear.
          if (!(errorArea in previous)) return previous;
          const next = { ...previous };
          delete next[errorArea];
          return next;
        });
        return data;
      } catch (error) {
        reportAreaError(errorArea, friendlyErrorText(error));
        // A failure resolves to undefined and does not reject, so the effect below can drop the
        // promise.
        return undefined;
      } finally {
        if (area === 'models') setModelsLoading(false);
      }
    },
    [bridge, reportAreaError],
  );

  useEffect(() => {
    // True on the first run too, as the ref starts undefined; pairing alone leaves it false.
    const routeChanged = enteredRoute.current !== route;
    enteredRoute.current = route;
    for (const area of routeEntryLoads(route, paired, routeChanged, currentKey !== '')) void loadArea(area);
  }, [route, paired, currentKey, loadArea]);

  return { areaData, areaErrors, modelsLoading, loadArea, reportAreaError };
}
