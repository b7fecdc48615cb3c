/*
 * Draws the Messages tab as two swipeable list pages, chats and notifications, under a header with
 * one tab button for each. Lists, loading flag and unread counters come from the message store;
 * the screen itself holds just the selected page. Opening starts both loads, a pull reloads one
 * list, and nearing the end of a list asks for its next page. Taps on tiles go out through the two
 * callbacks, so navigation is left to the parent.
 */
import { useCallback } from 'react';
import { IonIcon } from '../components/IonicHome';
import { IonHeader } from '../components/IonicScreens';
import { chatbubbleEllipsesOutline, chatbubbleOutline, notifications, notificationsOutline } from 'ionicons/icons';
import { badgeText } from '../components/AppScaffold';
import { EmptyState } from '../components/EmptyState';
import { ListPage } from '../components/ListPage';
import { useLoad } from '../components/useLoad';
import { useAction } from '../components/useAction';
import { useSwipePager } from '../components/useSwipePager';
import type { Conversation } from '../models/Conversation';
import type { NotificationItem } from '../models/NotificationItem';
import { conversationKey } from '../providers/MessageProvider';
import { useMessageStore } from '../providers/stores';
import { AppDateUtils } from '../utils/AppDateUtils';
import { avatarLetter } from '../utils/avatarLetter';
import { onTablistKeyDown } from '../components/tablistKeys';
import './MessagesScreen.css';

/**
 * Both callbacks are dependencies of the memoized tile renderers, so a parent that passes new
 * functions at each render makes those renderers change as well.
 */
export interface MessagesScreenProps {
  onOpenChat: (otherUserId: number, routeId: number) => void;
  onOpenRoute: (routeId: number) => void;
}

/**
 * The position in this array is the page index used by the pager, by counts and by aria-selected,
 * so its order must match that of the two ListPages below. The ids also go into the element ids
 * that tie each tab to its page.
 */
const segments = [
  { id: 'chats', label: '聊天' },
  { id: 'notifications', label: '通知' },
] as const;

/**
 * Defined outside the component, so the list gets the same function at each render.
 */
const notificationKey = (n: NotificationItem) => n.id;

/**
 * Hidden from screen readers, because the tab's own label already states the count.
 */
function _badge(count: number) {
  return (
    <span className="messages-badge" aria-hidden="true">
      {badgeText(count)}
    </span>
  );
}

/** What the two pages of the pager share. */
const page = (id: (typeof segments)[number]['id']) => ({
  id: `messages-page-${id}`,
  labelledBy: `messages-tab-${id}`,
  className: 'messages-page',
  contentClassName: 'messages-content',
  listClassName: 'messages-list',
  gap: 10,
});

/** The Messages tab: conversations and system notifications, each with its unread badge. */
export function MessagesScreen({ onOpenChat, onOpenRoute }: MessagesScreenProps) {
  const store = useMessageStore();
  // A tap calls select with the index, and pagerRef ties the hook to the element holding the
  // pages, so the header and the pager share one selection.
  const { selected: _selected, select, pagerRef } = useSwipePager(segments.length);

  // A pull tells its failure; it is never busy, as the page's own loading state already shows.
  const { run: refresh } = useAction();
  // A next page that failed is told once; the list nearing its end again asks again.
  const { run: more } = useAction();

  // The store keeps the lists and says nothing of failures.
  useLoad(
    async () => {
      // Neither load is awaited, so they run side by side and this function finishes at once; the
      // spinners follow store.loading instead.
      void store.loadConversations();
      void store.loadNotifications();
    },
    { errors: 'quiet' },
  );

  // Keeps its identity while onOpenChat is the same, so store updates alone do not hand the list a
  // new renderer. The unread pill is left out at 0, and its label speaks the exact count where the
  // drawn text may be shortened, as with 100 and "99+".
  const _conversationTile = useCallback(
    (c: Conversation) => (
      <button type="button" className="conversation-tile" onClick={() => onOpenChat(c.otherId, c.routeId)}>
        <span className="conversation-avatar" aria-hidden="true">
          {avatarLetter(c.otherNickname)}
        </span>
        <span className="conversation-main">
          <span className="conversation-line">
            <span className="conversation-name">{c.otherNickname}</span>
            <span className="messages-time">{AppDateUtils.timeAgo(c.lastTime)}</span>
          </span>
          <span className="conversation-cities">
            {c.fromCity} → {c.toCity}
          </span>
          <span className="conversation-line">
            <span className="conversation-last">{c.lastMsg}</span>
            {c.unread > 0 && (
              <span className="conversation-unread" aria-label={`${c.unread}条未读`}>
                {badgeText(c.unread)}
              </span>
            )}
          </span>
        </span>
      </button>
    ),
    [onOpenChat],
  );

  // Builds the same content for two kinds of tile: a button when the notification points to a
  // route, a plain div when it does not.
  const _notificationTile = useCallback(
    (n: NotificationItem) => {
      // Only the value 1 counts as read; a 2, for instance, is still drawn as unread.
      const unread = n.read !== 1;
      const inner = (
        <>
          <span className="notification-line">
            <IonIcon icon={notifications} className="notification-bell" aria-hidden="true" />
            <span className="notification-title">{n.title}</span>
            <span className="messages-time">{AppDateUtils.timeAgo(n.createdAt)}</span>
          </span>
          <span className="notification-content">{n.content}</span>
        </>
      );
      const className = `notification-tile${unread ? ' notification-unread' : ''}`;
      // Held in a constant so that the check for undefined below still counts inside the click
      // handler, where TypeScript would not keep the narrowing of a property. A route id of 0
      // would still give a button.
      const related = n.relatedRouteId;
      if (related === undefined) return <div className={className}>{inner}</div>;
      return (
        <button type="button" className={className} onClick={() => onOpenRoute(related)}>
          {inner}
        </button>
      );
    },
    [onOpenRoute],
  );

  // In the order of segments, since the header looks up each count by the segment's index. These
  // are the store's counters, not a tally of the tiles, so with a counter of 0 the badge and the
  // "全部已读" button are absent even if a tile looks unread.
  const counts = [store.unreadMessages, store.unreadNotifications];

  // A tab of the home shell: the shell's page holds it, so it is not a routed page of its own.
  return (
    <div className="ion-page">
      <IonHeader className="messages-header ion-no-border">
        <h1 className="messages-title">消息</h1>
        <p className="messages-subtitle">查看聊天和系统通知</p>
        <div className="messages-banner">
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          <span>与路线发布者沟通或查看系统消息</span>
        </div>
        <div className="messages-segments" role="tablist" aria-label="消息类型" onKeyDown={onTablistKeyDown}>
          {segments.map((segment, index) => (
            <button
              key={segment.id}
              id={`messages-tab-${segment.id}`}
              type="button"
              role="tab"
              className="messages-segment"
              aria-selected={_selected === index}
              aria-controls={`messages-page-${segment.id}`}
              aria-label={counts[index] > 0 ? `${segment.label}，${counts[index]}条未读` : segment.label}
              onClick={() => select(index)}
            >
              <span>{segment.label}</span>
              {counts[index] > 0 && _badge(counts[index])}
            </button>
          ))}
        </div>
      </IonHeader>
      <div ref={pagerRef} className="messages-pager">
        <ListPage
          {...page('chats')}
          loading={store.loading}
          items={store.conversations}
          onRefresh={() => void refresh(() => store.loadConversations({ raise: true, fresh: true }))}
          onNearEnd={() => void more(() => store.loadMoreConversations())}
          empty={<EmptyState icon={chatbubbleOutline} message="暂无聊天记录" />}
          itemKey={conversationKey}
          renderItem={_conversationTile}
          estimatedItemHeight={96}
        />
        <ListPage
          {...page('notifications')}
          loading={store.loading}
          items={store.notifications}
          onRefresh={() => void refresh(() => store.loadNotifications({ raise: true, fresh: true }))}
          onNearEnd={() => void more(() => store.loadMoreNotifications())}
          empty={<EmptyState icon={notificationsOutline} message="暂无通知" />}
          header={
            store.unreadNotifications > 0 && (
              <div className="notifications-actions">
                <button
                  type="button"
                  className="notifications-read-all"
                  onClick={() => void store.markNotificationsRead()}
                >
                  全部已读
                </button>
              </div>
            )
          }
          itemKey={notificationKey}
          renderItem={_notificationTile}
          estimatedItemHeight={88}
        />
      </div>
    </div>
  );
}
