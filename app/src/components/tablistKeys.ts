import type { KeyboardEvent } from 'react';

/**
 * For a tab list's onKeyDown: the left and right arrows, Home and End move to another tab and select it,
 * wrapping at the ends and passing over disabled tabs.
 */
export function onTablistKeyDown(e: KeyboardEvent<HTMLElement>): void {
  const tabs = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]:not(:disabled)')];
  const at = tabs.findIndex((tab) => tab === e.target);
  const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 };
  if (at < 0 || !(e.key in moves)) return;
  e.preventDefault();
  const tab = tabs[(moves[e.key] + tabs.length) % tabs.length];
  tab.focus();
  tab.click();
}
