import { startTransition, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { addCircleOutline, chatbubbleOutline, compass, documentOutline } from 'ionicons/icons';
import { useMessageStore } from '../providers/stores';
import { onTablistKeyDown } from './tablistKeys';
import { StaticIcon, iconMask } from './StaticIcon';
import './AppScaffold.css';

export interface AppScaffoldProps {
  currentIndex: number;
  onTabChanged: (index: number) => void;
  /** The four tab screens, in tab order; all stay alive, only the current one is shown. */
  children: ReactNode[];
}

const tabs = [
  { label: '浏览', icon: compass },
  { label: '发布', icon: addCircleOutline },
  { label: '我的', icon: documentOutline },
  { label: '消息', icon: chatbubbleOutline },
] as const;

/** The icons the bar draws. */
export const scaffoldIcons = tabs.map((tab) => tab.icon);

export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** The frame of the home shell: the tab screens above a bottom bar with the unread badge. */
export function AppScaffold({ currentIndex, onTabChanged, children }: AppScaffoldProps) {
  const messages = useMessageStore();
  // The hidden tabs are built after the first paint, one per task, so that no task holds them all.
  const [createdUpTo, setCreatedUpTo] = useState(0);
  useEffect(() => {
    if (createdUpTo >= children.length - 1) return;
    const timer = setTimeout(() => startTransition(() => setCreatedUpTo((index) => index + 1)));
    return () => clearTimeout(timer);
  }, [createdUpTo, children.length]);
  const unread = messages.unreadMessages + messages.unreadNotifications;

  return (
    <div className="scaffold">
      <div className="scaffold-body">
        {children.map((child, index) => (
          <ScaffoldPage key={index} shown={index === currentIndex} created={index <= createdUpTo}>
            {child}
          </ScaffoldPage>
        ))}
      </div>
      <nav className="scaffold-bar" role="tablist" aria-label="主导航" onKeyDown={onTablistKeyDown}>
        {tabs.map((tab, index) => (
          <ScaffoldTab
            key={index}
            icon={tab.icon}
            label={tab.label}
            badge={index === 3 ? unread : 0}
            selected={index === currentIndex}
            onSelect={() => onTabChanged(index)}
          />
        ))}
      </nav>
    </div>
  );
}

/** A button of the bottom bar; tapping the selected one does nothing. */
function ScaffoldTab({
  icon,
  label,
  badge,
  selected,
  onSelect,
}: {
  icon: string;
  label: string;
  badge: number;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`scaffold-tab${selected ? ' scaffold-tab-selected' : ''}`}
      onClick={() => {
        if (!selected) onSelect();
      }}
    >
      <span className="scaffold-tab-icon">
        {selected ? (
          // The selected icon is painted with the gradient through its own shape.
          <span
            className="scaffold-icon-gradient"
            aria-hidden="true"
            style={{ maskImage: iconMask(icon), WebkitMaskImage: iconMask(icon) }}
          />
        ) : (
          <StaticIcon icon={icon} />
        )}
        {badge > 0 && (
          <span className="scaffold-badge" aria-hidden="true">
            {badgeText(badge)}
          </span>
        )}
      </span>
      <span className="scaffold-tab-label">
        {label}
        {badge > 0 && <span className="pellio-sr-only">{badge}条未读</span>}
      </span>
    </button>
  );
}

/**
 * One tab's page. Its screen is created with the shell (its state and loads start then) but drawn into
 * a detached holder that joins the page only when the tab is first shown: until then the browser
 * spends no style, layout or element upgrades on it.
 */
function ScaffoldPage({ shown, created, children }: { shown: boolean; created: boolean; children: ReactNode }) {
  const page = useRef<HTMLDivElement>(null);
  // A tab shown before its turn to be built stays built.
  const [kept, setKept] = useState(shown);
  if (shown && !kept) setKept(true);
  const [holder] = useState(() => {
    const element = document.createElement('div');
    element.className = 'scaffold-page-content';
    return element;
  });
  useLayoutEffect(() => {
    if (shown && holder.parentNode === null) page.current?.appendChild(holder);
  }, [shown, holder]);
  return (
    <div ref={page} className="scaffold-page" hidden={!shown}>
      {(created || kept || shown) && createPortal(children, holder)}
    </div>
  );
}
