import { StaticIcon } from './StaticIcon';
import './EmptyState.css';

/** Placeholder in the space of a list that has nothing to show; a line break in the message starts a second line. */
export function EmptyState({ icon, message }: { icon: string; message: string }) {
  return (
    <div className="pellio-empty">
      <StaticIcon icon={icon} className="pellio-empty-icon" />
      <div className="pellio-empty-message">
        {message.split('\n').map((line, i) => (
          <div key={i}>{line}</div>
        ))}
      </div>
    </div>
  );
}
