import { useOnline } from '../platform/Network';
import './OfflineBanner.css';

/** A slim strip over the top of every screen while the device has no network. */
export function OfflineBanner() {
  const online = useOnline();
  if (online) return null;
  return (
    <div className="offline-banner" role="status">
      当前无网络连接
    </div>
  );
}
