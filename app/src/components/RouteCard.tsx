import type { KeyboardEvent, MouseEvent } from 'react';
import { IonIcon } from '@ionic/react';
import {
  arrowForward,
  calendarOutline,
  createOutline,
  cubeOutline,
  personOutline,
  scaleOutline,
  trashOutline,
} from 'ionicons/icons';
import { typeLabel, type RouteItem } from '../models/RouteItem';
import { AppDateUtils } from '../utils/AppDateUtils';
import { DirectionBadge } from './DirectionBadge';
import './RouteCard.css';

export interface RouteCardProps {
  route: RouteItem;
  onTap: () => void;
  showActions?: boolean;
  onEdit?: () => void;
  onDelete?: () => void;
}

/** One post as a card; the whole card opens it. */
export function RouteCard({ route, onTap, showActions = false, onEdit, onDelete }: RouteCardProps) {
  const expired = AppDateUtils.isExpired(route.date);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  const action = (run: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    run();
  };

  return (
    <div className={`route-card${expired ? ' route-card-expired' : ''}`} onClick={onTap}>
      <div
        className="route-card-main"
        role="button"
        tabIndex={0}
        onKeyDown={onKey}
        aria-label={`${route.fromCity} 到 ${route.toCity}，${route.date}`}
      >
        <div className="route-card-top">
          <DirectionBadge direction={route.direction} />
          <span className={`route-type-chip ${route.type === 'travel' ? 'route-type-travel' : 'route-type-other'}`}>
            {typeLabel(route.type)}
          </span>
          <span className="route-card-spacer" />
          {expired ? (
            <span className="route-expired-chip">已过期</span>
          ) : (
            <span className="route-card-age">{AppDateUtils.timeAgo(route.createdAt)}</span>
          )}
        </div>
        <div className="route-card-cities">
          <span>{route.fromCity}</span>
          <IonIcon icon={arrowForward} className="route-card-arrow" aria-hidden="true" />
          <span>{route.toCity}</span>
        </div>
        <div className="route-card-meta">
          <span className="route-card-meta-item">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            {route.date}
          </span>
          {route.type === 'demand' && route.category !== undefined && (
            <span className="route-card-meta-item">
              <IonIcon icon={cubeOutline} aria-hidden="true" />
              {route.category}
            </span>
          )}
          {route.type === 'demand' && route.weight !== undefined && (
            <span className="route-card-meta-item">
              <IonIcon icon={scaleOutline} aria-hidden="true" />
              {route.weight}
            </span>
          )}
        </div>
        {route.publisherNickname !== undefined && (
          <div className="route-card-publisher">
            <IonIcon icon={personOutline} aria-hidden="true" />
            {route.publisherNickname}
          </div>
        )}
      </div>
      {showActions && (onEdit || onDelete) && (
        <div className="route-card-actions">
          {onEdit && (
            <button type="button" className="route-card-action route-card-edit" onClick={action(onEdit)}>
              <IonIcon icon={createOutline} aria-hidden="true" />
              编辑
            </button>
          )}
          {onDelete && (
            <button type="button" className="route-card-action route-card-delete" onClick={action(onDelete)}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
              删除
            </button>
          )}
        </div>
      )}
    </div>
  );
}
