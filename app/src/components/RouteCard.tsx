/*
 * Draws one route post as a card: direction, type and age on top, then the two cities, then the
 * date and whichever optional details the post carries. The outer element takes clicks anywhere on
 * the card, while the inner one holds the button role, the focus and the key handling. Edit and
 * delete sit beside that inner element but still inside the outer one, so their clicks have to be
 * kept from the card's own handler. The component holds no state.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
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
import { StaticIcon } from './StaticIcon';
import './RouteCard.css';

/** The icons a card may draw. */
export const routeCardIcons = [arrowForward, calendarOutline, cubeOutline, scaleOutline, personOutline, createOutline, trashOutline];

export interface RouteCardProps {
  route: RouteItem;
  onTap: () => void;
  /**
   * Not enough by itself: the action row also needs `onEdit` or `onDelete`, and each button
   * appears only when its own handler is given.
   */
  showActions?: boolean;
  onEdit?: () => void;
  onDelete?: () => void;
}

/** One post as a card; the whole card opens it. */
export function RouteCard({ route, onTap, showActions = false, onEdit, onDelete }: RouteCardProps) {
  // An expired card shows the expired chip in place of its age and gains a class, but it still
  // opens and keeps its actions.
  const expired = AppDateUtils.isExpired(route.date);
  // A div with the button role gets no key activation from the browser, so Enter and Space are
  // mapped to `onTap` here. The edit and delete buttons lie outside the element that listens, so
  // keys pressed on them do not arrive here.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the page as well.
      e.preventDefault();
      onTap();
    }
  };
  // Without the stop, the click would bubble to the outer div and open the post as well as editing
  // or deleting it.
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
          <StaticIcon icon={arrowForward} className="route-card-arrow" />
          <span>{route.toCity}</span>
        </div>
        <div className="route-card-meta">
          <span className="route-card-meta-item">
            <StaticIcon icon={calendarOutline} />
            {route.date}
          </span>
          {route.type === 'demand' && route.category !== undefined && (
            <span className="route-card-meta-item">
              <StaticIcon icon={cubeOutline} />
              {route.category}
            </span>
          )}
          {route.type === 'demand' && route.weight !== undefined && (
            <span className="route-card-meta-item">
              <StaticIcon icon={scaleOutline} />
              {route.weight}
            </span>
          )}
        </div>
        {route.publisherNickname !== undefined && (
          <div className="route-card-publisher">
            <StaticIcon icon={personOutline} />
            {route.publisherNickname}
          </div>
        )}
      </div>
      {showActions && (onEdit || onDelete) && (
        <div className="route-card-actions">
          {onEdit && (
            <button type="button" className="route-card-action route-card-edit" onClick={action(onEdit)}>
              <StaticIcon icon={createOutline} />
              编辑
            </button>
          )}
          {onDelete && (
            <button type="button" className="route-card-action route-card-delete" onClick={action(onDelete)}>
              <StaticIcon icon={trashOutline} />
              删除
            </button>
          )}
        </div>
      )}
    </div>
  );
}
