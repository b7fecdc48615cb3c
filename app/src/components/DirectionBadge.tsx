import { directionLabel } from '../models/RouteItem';
import './DirectionBadge.css';

const knownDirections = new Set(['to-china', 'from-china', 'domestic']);

/** The small label of a post's direction; its colours encode the direction. */
export function DirectionBadge({ direction }: { direction: string }) {
  const label = directionLabel(direction);
  const tone = knownDirections.has(direction) ? direction : 'other';
  return <span className={`direction-badge direction-${tone}`}>{label}</span>;
}
