import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

type Tone = 'info' | 'error';
interface Notice {
  id: number;
  text: string;
  tone: Tone;
}

const MAX_SHOWN = 3;

const NoticeContext = createContext<(text: string, tone?: Tone) => void>(() => {});

/** Short messages at the top of the window: what an action did, or why it failed. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notices, setNotices] = useState<Notice[]>([]);
  const next = useRef(1);
  const show = useCallback((text: string, tone: Tone = 'info') => {
    const id = next.current++;
    // A quick run of decisions keeps the newest few, not a column over the page.
    setNotices((list) => [...list.filter((n) => n.text !== text), { id, text, tone }].slice(-MAX_SHOWN));
    setTimeout(() => setNotices((list) => list.filter((n) => n.id !== id)), tone === 'error' ? 6000 : 3000);
  }, []);
  const dismiss = (id: number) => setNotices((list) => list.filter((n) => n.id !== id));
  return (
    <NoticeContext.Provider value={show}>
      {children}
      <div className="adm-notices" role="status" aria-live="polite">
        {notices.map((n) => (
          <div key={n.id} className={`adm-notice adm-notice-${n.tone}`}>
            <span>{n.text}</span>
            <button type="button" className="adm-notice-close" aria-label="关闭提示" onClick={() => dismiss(n.id)}>
              ×
            </button>
          </div>
        ))}
      </div>
    </NoticeContext.Provider>
  );
}

export function useNotice(): (text: string, tone?: Tone) => void {
  return useContext(NoticeContext);
}

