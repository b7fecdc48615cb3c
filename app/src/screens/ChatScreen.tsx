import { useCallback, useEffect, useRef, useState } from 'react';
import { IonBackButton, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '../components/IonicHome';
import { IonButtons, IonFooter, IonHeader, IonTextarea, IonTitle, IonToolbar } from '../components/IonicScreens';
import { flag, send } from 'ionicons/icons';
import { paths } from '../app/navigation';
import { LoadedList } from '../components/LoadedList';
import { useContentScrollElement, type VirtualListHandle } from '../components/VirtualList';
import { useAction } from '../components/useAction';
import { useLoad } from '../components/useLoad';
import type { Message } from '../models/Message';
import type { RouteItem } from '../models/RouteItem';
import { showToast } from '../platform/Toast';
import { ChatHistory } from '../providers/ChatHistory';
import { useAuthStore } from '../providers/stores';
import { MessageService } from '../services/MessageService';
import { RouteService } from '../services/RouteService';
import { AppDateUtils } from '../utils/AppDateUtils';
import { SensitiveFilter } from '../utils/SensitiveFilter';
import { useReportDialog } from './ReportDialog';
import './ChatScreen.css';

export interface ChatScreenProps {
  otherUserId: number;
  routeId: number;
  /** Tests hand in a fake; the screen otherwise owns one over the shared API client. */
  messageService?: MessageService;
  /** Likewise, for the post named in the title bar. */
  routeService?: RouteService;
}

const RELOAD_MS = 5000;
const SCROLL_MS = 200;
const MINUTE_MS = 60_000;
/** A message more than this many whole minutes after the one above starts with its time. */
const LABEL_GAP_MINUTES = 5;
/** How close to the top of the chat the view comes before the older page is asked, in pixels. */
const NEAR_TOP_PX = 400;

const messageKey = (message: Message) => message.id;

/** The first message shows its time, and so does one that comes more than five whole minutes after the one above. */
export function hasTimeLabel(messages: readonly Message[], index: number): boolean {
  if (index === 0) return true;
  const time = AppDateUtils.parseUTC(messages[index].createdAt);
  const previous = AppDateUtils.parseUTC(messages[index - 1].createdAt);
  if (time === undefined || previous === undefined) return false;
  return Math.trunc((time.getTime() - previous.getTime()) / MINUTE_MS) > LABEL_GAP_MINUTES;
}

function ChatMessage({ message, isOwn, timeLabel }: { message: Message; isOwn: boolean; timeLabel: boolean }) {
  return (
    <div className={`chat-message ${isOwn ? 'chat-own' : 'chat-other'}`} data-message-id={message.id}>
      {timeLabel && <div className="chat-time">{AppDateUtils.formatChatTime(message.createdAt)}</div>}
      <div className="chat-column">
        {!isOwn && message.fromNickname !== undefined && <div className="chat-nickname">{message.fromNickname}</div>}
        <div className="chat-bubble">{SensitiveFilter.mask(message.content)}</div>
      </div>
    </div>
  );
}

/** Where the user looks: the first message whose bottom shows, and how far down the view that bottom is. */
interface Anchor {
  id: string;
  bottom: number;
}

function anchorOf(el: HTMLElement, body: HTMLElement): Anchor | undefined {
  const top = el.getBoundingClientRect().top;
  for (const row of body.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const bottom = row.getBoundingClientRect().bottom - top;
    if (bottom > 0) return { id: row.dataset.messageId!, bottom };
  }
  return undefined;
}

/**
 * Keeps the message the user looks at in place while the chat changes above it (an older page put
 * in front, rows measured, the loading row, a time label gone): once the user has touched the list,
 * each change of the content's height moves the view back to that message's bottom, or, while the
 * message is not drawn, keeps the distance to the content's end. Before a touch the list follows
 * its end by itself. Calls `onNearTop` when the view comes near the top after a touch, and again
 * once more messages came while it is so.
 */
function useChatScroll(scrollElement: HTMLElement | null, body: HTMLElement | null, firstId: number | undefined, onNearTop: () => void) {
  const touched = useRef(false);
  const fromEnd = useRef<number | undefined>(undefined);
  const anchor = useRef<Anchor | undefined>(undefined);
  const askedAt = useRef<number | undefined>(undefined);
  const firstIdRef = useRef(firstId);
  firstIdRef.current = firstId;
  const onNearTopRef = useRef(onNearTop);
  onNearTopRef.current = onNearTop;

  const checkTop = useCallback(() => {
    const el = scrollElement;
    if (!el || !touched.current) return;
    if (el.scrollTop >= NEAR_TOP_PX) {
      askedAt.current = undefined;
      return;
    }
    if (firstIdRef.current === undefined || askedAt.current === firstIdRef.current) return;
    askedAt.current = firstIdRef.current;
    onNearTopRef.current();
  }, [scrollElement]);

  useEffect(() => {
    const el = scrollElement;
    if (!el || !body) return;
    const touch = () => {
      touched.current = true;
    };
    const record = () => {
      if (touched.current) {
        fromEnd.current = el.scrollHeight - el.scrollTop;
        anchor.current = anchorOf(el, body) ?? anchor.current;
      }
      checkTop();
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const name of events) el.addEventListener(name, touch, { passive: true });
    el.addEventListener('scroll', record, { passive: true });
    return () => {
      for (const name of events) el.removeEventListener(name, touch);
      el.removeEventListener('scroll', record);
    };
  }, [scrollElement, body, checkTop]);

  useEffect(() => {
    const el = scrollElement;
    if (!el || !body || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (touched.current) {
        const held = anchor.current;
        const row = held && body.querySelector(`[data-message-id="${held.id}"]`);
        let top: number | undefined;
        if (held && row) top = el.scrollTop + row.getBoundingClientRect().bottom - el.getBoundingClientRect().top - held.bottom;
        else if (fromEnd.current !== undefined) top = el.scrollHeight - fromEnd.current;
        if (top !== undefined && Math.abs(el.scrollTop - top) >= 1) el.scrollTop = top;
      }
      // Older messages in front and the view still near the top: the next older page is asked.
      checkTop();
    });
    observer.observe(body);
    return () => observer.disconnect();
  }, [scrollElement, body, checkTop]);

  /** Back to following the end (a new message was scrolled to). */
  return useCallback(() => {
    touched.current = false;
    fromEnd.current = undefined;
    anchor.current = undefined;
  }, []);
}

/**
 * The talk with one user about one post: its newest page first, older pages as the user scrolls up,
 * and the newest page again every five seconds while it is open.
 */
export function ChatScreen({ otherUserId, routeId, messageService, routeService }: ChatScreenProps) {
  const auth = useAuthStore();
  const [_service] = useState(() => messageService ?? new MessageService());
  const [, setVersion] = useState(0);
  const [history] = useState(() => new ChatHistory(_service, routeId, otherUserId, () => setVersion((n) => n + 1)));
  useEffect(() => {
    history.open();
    return () => history.close();
  }, [history]);
  const _messages = history.messages;
  const [_otherNickname, setOtherNickname] = useState<string | undefined>(undefined);
  const [_routes] = useState(() => routeService ?? new RouteService());
  const [_route, setRoute] = useState<RouteItem | undefined>(undefined);
  const [_text, setText] = useState('');
  const [scrollRequests, setScrollRequests] = useState(0);
  const { contentRef, scrollElement } = useContentScrollElement();
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const listRef = useRef<VirtualListHandle>(null);
  // A ref as well as state: a send key in the same frame as the last keystroke must see it.
  const text = useRef('');
  const { busy: _sending, run: runSend } = useAction();
  const { run: runReport } = useAction();
  const { run: runOlder } = useAction();
  const { openReportDialog } = useReportDialog();

  // A failure is told once; the view coming near the top again asks again.
  const follow = useChatScroll(scrollElement, body, _messages[0]?.id, () => void runOlder(() => history.loadOlder()));

  // The end is followed on opening and whenever a newer message came, not at every poll: the user
  // may be reading older ones.
  const followed = useRef<{ newest: number | undefined } | undefined>(undefined);
  const _scrollToBottom = useCallback(() => {
    const newest = history.messages.at(-1)?.id;
    if (followed.current !== undefined && followed.current.newest === newest) return;
    followed.current = { newest };
    follow();
    setScrollRequests((n) => n + 1);
  }, [history, follow]);

  // After the frame that draws the new list; the list is absent while the spinner or empty text shows.
  useEffect(() => {
    if (scrollRequests === 0) return;
    const frame = requestAnimationFrame(() => listRef.current?.scrollToEnd(SCROLL_MS));
    return () => cancelAnimationFrame(frame);
  }, [scrollRequests]);

  // A failure keeps the list shown; the next reload tries again.
  const { loading: _loading, reload: _loadMessages } = useLoad(
    async (guard) => {
      history.takeNewest(await guard(history.fetchNewest()));
      const messages = history.messages;
      if (messages.length > 0) {
        const fromOther = messages.find((m) => m.fromId === otherUserId);
        if (fromOther !== undefined) setOtherNickname(fromOther.fromNickname);
        await _service.markRead(routeId, otherUserId);
      }
    },
    { errors: 'quiet', onSettled: _scrollToBottom, sameQuestion: true },
  );

  // The post's summary names the publisher before any message does; without it the bar keeps what messages tell.
  const { reload: _loadRoute } = useLoad(
    async (guard) => {
      setRoute(await guard(_routes.getRouteDetail(routeId)));
    },
    { errors: 'quiet' },
  );
  // Read by the timer: a chat opened offline names its post once the network is back.
  const routeKnown = useRef(false);
  routeKnown.current = _route !== undefined;

  useEffect(() => {
    // Each tick starts its own reload, whether or not the one before has finished.
    const timer = setInterval(() => {
      void _loadMessages({ quiet: true });
      if (!routeKnown.current) void _loadRoute({ quiet: true });
    }, RELOAD_MS);
    return () => clearInterval(timer);
  }, [_loadMessages, _loadRoute]);


  const onTextInput = (value: string) => {
    text.current = value;
    setText(value);
  };

  const _sendMessage = () =>
    runSend(async ({ begin }) => {
      const content = text.current.trim();
      if (content === '') return;
      begin();
      await _service.sendMessage(otherUserId, routeId, content);
      onTextInput('');
      await _loadMessages({ quiet: true });
    });

  const _reportUser = () =>
    runReport(async () => {
      const choice = await openReportDialog();
      if (choice === undefined) return;
      const detail = choice.detail === '' ? undefined : choice.detail;
      await _service.reportUser(otherUserId, choice.reason, routeId, detail);
      showToast('举报已提交');
    });

  const publisherNickname = _route?.publisherId === otherUserId ? _route.publisherNickname : undefined;
  const title = _otherNickname ?? publisherNickname ?? '聊天';

  const userId = auth.user?.id;
  const renderMessage = useCallback(
    (message: Message, index: number) => (
      <ChatMessage
        message={message}
        isOwn={userId !== undefined && message.fromId === userId}
        timeLabel={hasTimeLabel(_messages, index)}
      />
    ),
    [_messages, userId],
  );

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>
            <div className="chat-title">
              <span className="chat-title-name">{title}</span>
              {_route !== undefined && (
                <span className="chat-title-post">
                  {_route.fromCity} → {_route.toCity}
                </span>
              )}
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="chat-report" color="primary" aria-label="举报" title="举报" onClick={() => void _reportUser()}>
              <IonIcon slot="icon-only" icon={flag} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="chat-content">
        <div ref={setBody} className="chat-body">
          {history.loadingOlder && _messages.length > 0 && (
            <div className="chat-older" role="status" aria-label="加载中">
              <IonSpinner name="crescent" color="primary" />
              <span>加载中...</span>
            </div>
          )}
          <LoadedList
            ref={listRef}
            loading={_loading}
            empty={<div className="chat-empty">暂无消息，发送一条吧</div>}
            className="chat-list"
            items={_messages}
            itemKey={messageKey}
            renderItem={renderMessage}
            estimatedItemHeight={64}
            gap={12}
            scrollElement={scrollElement}
          />
        </div>
      </IonContent>
      <IonFooter className="chat-footer ion-no-border">
        <div className="chat-input-bar">
          <IonTextarea
            id="chat-input"
            className="pellio-field chat-field"
            fill="outline"
            enterkeyhint="send"
            placeholder="输入消息..."
            aria-label="输入消息"
            rows={1}
            autoGrow
            value={_text}
            onIonInput={(e) => onTextInput(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter sends; Shift+Enter breaks the line. Enter that ends an input-method composition
              // picks characters; it does not send.
              if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
              e.preventDefault();
              void _sendMessage();
            }}
          />
          <button
            type="button"
            className="chat-send"
            aria-label={_sending ? '发送中' : '发送'}
            disabled={_sending}
            onClick={() => void _sendMessage()}
          >
            {_sending ? <IonSpinner name="crescent" /> : <IonIcon icon={send} aria-hidden="true" />}
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
}
