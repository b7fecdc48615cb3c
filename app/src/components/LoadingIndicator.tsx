import { IonSpinner } from './IonicEntry';
import './LoadingIndicator.css';

export function LoadingIndicator({ message }: { message?: string }) {
  return (
    <div className="pellio-loading" role="status" aria-live="polite" aria-label={message ?? '加载中'}>
      <IonSpinner name="crescent" color="primary" />
      {message !== undefined && <div className="pellio-loading-caption">{message}</div>}
    </div>
  );
}
