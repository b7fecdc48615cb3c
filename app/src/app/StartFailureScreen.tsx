import { useEffect } from 'react';
import { PlainButton } from '../components/PlainButton';
import { useAction } from '../components/useAction';
import { useAuthStore } from '../providers/stores';
import type { StartFailure } from '../providers/AuthProvider';
import { SplashFrame } from './SplashFrame';

/** How often the screen asks again by itself: the server can come back while the device stays online. */
export const START_RETRY_MS = 5000;

const TITLES: Record<StartFailure, string> = {
  network: '网络连接失败',
  server: '服务器暂时不可用',
};

/** Shown while the kept sign-in cannot be confirmed; retries on a tap, when the device is back online, and on a timer. */
export function StartFailureScreen({ failure }: { failure: StartFailure }) {
  const auth = useAuthStore();
  const retry = useAction();

  useEffect(() => {
    const again = () => void auth.retryStart();
    window.addEventListener('online', again);
    const timer = setInterval(again, START_RETRY_MS);
    return () => {
      window.removeEventListener('online', again);
      clearInterval(timer);
    };
  }, [auth]);

  return (
    <SplashFrame>
      <div role="alert">
        <h1 className="start-failure-title">{TITLES[failure]}</h1>
        <p className="start-failure-hint">恢复后将自动重新连接</p>
      </div>
      <PlainButton
        className="pellio-gradient-button start-failure-retry"
        disabled={retry.busy}
        onClick={() =>
          void retry.run(async (control) => {
            control.begin();
            await auth.retryStart();
          })
        }
      >
        重试
      </PlainButton>
    </SplashFrame>
  );
}
