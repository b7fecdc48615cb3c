import { useEffect, useRef, useState } from 'react';

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 5;
const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(z * 100) / 100));

/** A payment screenshot, large, with zoom (buttons and the mouse wheel) and rotation in quarter turns. */
export function ScreenshotViewer({ src, alt }: { src: string; alt: string }) {
  const [zoom, setZoom] = useState(1);
  const [turn, setTurn] = useState(0);
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    // Not React's onWheel: that listener is passive, and the page would scroll along.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      setZoom((z) => clampZoom(event.deltaY < 0 ? z * 1.2 : z / 1.2));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  return (
    <div className="adm-shot">
      <div className="adm-shot-tools" role="toolbar" aria-label="截图查看">
        <button type="button" className="adm-button adm-button-small" onClick={() => setZoom((z) => clampZoom(z / 1.25))} disabled={zoom <= MIN_ZOOM}>
          缩小
        </button>
        <span className="adm-shot-zoom" aria-live="polite">
          {Math.round(zoom * 100)}%
        </span>
        <button type="button" className="adm-button adm-button-small" onClick={() => setZoom((z) => clampZoom(z * 1.25))} disabled={zoom >= MAX_ZOOM}>
          放大
        </button>
        <button type="button" className="adm-button adm-button-small" onClick={() => setTurn((t) => (t + 270) % 360)}>
          向左旋转
        </button>
        <button type="button" className="adm-button adm-button-small" onClick={() => setTurn((t) => (t + 90) % 360)}>
          向右旋转
        </button>
        <button
          type="button"
          className="adm-button adm-button-small"
          onClick={() => {
            setZoom(1);
            setTurn(0);
          }}
        >
          复原
        </button>
      </div>
      {/* Focusable so that a zoomed picture scrolls by keyboard too; its arrow keys are its own. */}
      <div className="adm-shot-frame" ref={frame} tabIndex={0} role="region" aria-label={`${alt}（可滚动查看）`} data-own-arrows="">
        <img src={src} alt={alt} style={{ height: `${zoom * 100}%`, transform: turn === 0 ? undefined : `rotate(${turn}deg)` }} />
      </div>
    </div>
  );
}
