import { startTransition, useEffect, useState, type ComponentType } from 'react';

import { AppWithOverlay } from '../ui/overlay/AppWithOverlay';
import { nextTask, runInSlices, type Slice } from './slices';

// The modules behind the sign-in screen, deepest first, so that each piece is small: a few are
// evaluated in each task (runInSlices) while the agreement is being read. Whatever is missing here
// is evaluated with the navigator at the end, all at once; nothing breaks, it only takes longer.
/* eslint-disable @typescript-eslint/no-require-imports */
const MODULE_STEPS: Slice[] = [
  () => void require('../api/schemas'),
  () => void require('../api/redact'),
  () => void require('axios/lib/adapters/xhr.js'),
  () => void require('../api/apiClient'),
  () => void require('@react-navigation/core/lib/module/BaseNavigationContainer.js'),
  () => void require('@react-navigation/core/lib/module/useNavigationBuilder.js'),
  () => void require('@react-navigation/core'),
  () => void require('@react-navigation/native'),
  () => void require('../base/navigation'),
  () => void require('../stores/SecureStore'),
  () => void require('./startSession'),
  () => void require('../screens/security/Login'),
  () => void require('color'),
  () => void require('@react-navigation/elements/lib/module/Header/HeaderBackButton.js'),
  () => void require('@react-navigation/elements/lib/module/Header/Header.js'),
  () => void require('@react-navigation/elements'),
  () => void require('@react-navigation/stack/lib/module/TransitionConfigs/TransitionPresets.js'),
  () => void require('@react-navigation/stack/lib/module/views/Header/HeaderContainer.js'),
  () => void require('@react-navigation/stack/lib/module/views/Stack/Card.js'),
  () => void require('@react-navigation/stack'),
  () => void require('./routes'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Resolves in a task of its own, after the frame in which the work before it was painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function loadScreens(startSession: () => void): Promise<ComponentType> {
  await afterPaint();
  await runInSlices(MODULE_STEPS);
  await nextTask();
  startSession();
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./NavApp') as typeof import('./NavApp')).AppNavigator;
}

/**
 * A first visit in the browser (nothing kept: no agreement given, no sign-in) opens on the agreement,
 * asked for before this root is drawn: the overlay host draws it in the first frame, alone. After
 * that frame the session is started and the screens are made in small pieces, and drawn behind the
 * dialog in a transition, so that no piece holds the page up for long.
 */
export function firstVisitRoot(startSession: () => void): ComponentType {
  let loading: Promise<ComponentType> | undefined;
  return function FirstVisitRoot() {
    const [Screens, setScreens] = useState<ComponentType | null>(null);
    useEffect(() => {
      let live = true;
      loading ??= loadScreens(startSession);
      void loading.then((next) => {
        if (live) startTransition(() => setScreens(() => next));
      });
      return () => {
        live = false;
      };
    }, []);
    return <AppWithOverlay>{Screens ? <Screens /> : null}</AppWithOverlay>;
  };
}
