import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { addCircleOutline, chatbubbleOutline, compass, documentOutline } from 'ionicons/icons';
import { useMessageStore } from '../providers/stores';
import { onTablistKeyDown } from './tablistKeys';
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

// Outline icons draw their strokes through ion-icon's stylesheet; a mask sees the bare SVG, so the
// stroke rules travel inside it.
const strokeStyle =
  '<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}[class*=ionicon-]{stroke:black}</style>';
function maskUrl(icon: string): string {
  return `url("${icon.replace("class='ionicon'>", `class='ionicon'>${strokeStyle}`)}")`;
}

export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** The frame of the home shell: the tab screens above a bottom bar with the unread badge. */
export function AppScaffold({ currentIndex, onTabChanged, children }: AppScaffoldProps) {
  const messages = useMessageStore();
  const unread = messages.unreadMessages + messages.unreadNotifications;

  const _buildTab = (index: number, icon: string, label: string, badge = 0) => {
    const selected = index === currentIndex;
    return (
      <button
        key={index}
        type="button"
        role="tab"
        aria-selected={selected}
        className={`scaffold-tab${selected ? ' scaffold-tab-selected' : ''}`}
        onClick={() => {
          if (!selected) onTabChanged(index);
        }}
      >
        <span className="scaffold-tab-icon">
          {selected ? (
            // The selected icon is painted with the gradient through its own shape.
            <span
              className="scaffold-icon-gradient"
              aria-hidden="true"
              style={{ maskImage: maskUrl(icon), WebkitMaskImage: maskUrl(icon) }}
            />
          ) : (
            <IonIcon icon={icon} aria-hidden="true" />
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
  };

  return (
    <div className="scaffold">
      <div className="scaffold-body">
        {children.map((child, index) => (
          <div key={index} className="scaffold-page" hidden={index !== currentIndex}>
            {child}
          </div>
        ))}
      </div>
      <nav className="scaffold-bar" role="tablist" aria-label="主导航" onKeyDown={onTablistKeyDown}>
        {tabs.map((tab, index) => _buildTab(index, tab.icon, tab.label, index === 3 ? unread : 0))}
      </nav>
    </div>
  );
}
