import type { ReactNode } from 'react';
import './PlainContent.css';

/**
 * The scrolling page body of the sign-in screen and the splash: plain elements that look as ion-content
 * does, so that the first screen loads and builds no Ionic element for it.
 */
export function PlainContent({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div className={`pellio-content ${className}`}>
      <div className="pellio-content-scroll">{children}</div>
    </div>
  );
}
