/*
 * Draws a spinner as a polite live region, named by the message or, without one, by 加载中.
 */
import { Spinner } from './Spinner';
import './LoadingIndicator.css';

export function LoadingIndicator({ message }: { message?: string }) {
  return (
    <div className="pellio-loading" role="status" aria-live="polite" aria-label={message ?? '加载中'}>
      <Spinner primary />
      {message !== undefined && <div className="pellio-loading-caption">{message}</div>}
    </div>
  );
}
