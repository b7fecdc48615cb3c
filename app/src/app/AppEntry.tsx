import { lazy, Suspense, useDeferredValue, useEffect } from 'react';
import { useAuthStore } from '../providers/stores';
import { LoadingIndicator } from '../components/LoadingIndicator';
import { loadIonic } from '../components/IonicEntry';
import { LoginScreen } from '../screens/LoginScreen';
import { SplashFrame } from './SplashFrame';
import { StartFailureScreen } from './StartFailureScreen';
import { firstScreenShown } from './firstScreen';
import './AppEntry.css';

// The signed-in side is its own chunk so that the sign-in screen loads little; Ionic comes with it.
const HomeScreen = lazy(() => Promise.all([import('./HomeScreen'), loadIonic()]).then(([screen]) => screen));

function Splash() {
  return (
    <SplashFrame>
      <LoadingIndicator message="加载中..." />
    </SplashFrame>
  );
}

/**
 * Start-up gate: the splash while the stored sign-in is restored, then sign-in or the home shell; while an
 * outage keeps the sign-in from being confirmed, the screen that says so and tries again.
 */
export function AppEntry() {
  const auth = useAuthStore();
  // The screen after the splash is built in the background, in slices, while the splash stays: built at
  // once, the sign-in screen was one long task.
  const loading = useDeferredValue(auth.isLoading);
  useEffect(() => {
    if (!loading) firstScreenShown();
  }, [loading]);
  if (loading) return <Splash />;
  if (auth.startFailure !== undefined) return <StartFailureScreen failure={auth.startFailure} />;
  if (auth.user === undefined) return <LoginScreen />;
  return (
    <Suspense fallback={<Splash />}>
      <HomeScreen />
    </Suspense>
  );
}
