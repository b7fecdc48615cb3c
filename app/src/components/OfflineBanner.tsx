import { useEffect } from 'react';
import { useOnline } from '../platform/Network';
import './OfflineBanner.css';

/** A slim strip over every screen while the device has no network; the screens move down below it. */
export function OfflineBanner() {
  const online = useOnline();
  useEffect(() => {
    document.documentElement.classList.toggle('pellio-offline', !online);
  }, [online]);
  if (online) return null;
  return (
    <div className="offline-banner" role="status">
      当前无网络连接
    </div>
  );
}
