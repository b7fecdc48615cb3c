/*
 * Drives followPageFocus with hand-made pages and the router's enter and leave events, then checks
 * which element holds the focus. It is started before each test and undone after it, on fake
 * timers, so a test can act between a page's entering and its being drawn. Pages are appended to
 * the body and cleared afterwards.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { followPageFocus } from './pageFocus';

let undo: () => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  undo = followPageFocus();
});

afterEach(() => {
  // Undone while the fake clock it was started under is still installed.
  undo();
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A page as the router draws it: the shown tab's title, a hidden tab's title and a button. */
function page(name: string): { page: HTMLElement; title: HTMLElement; hiddenTitle: HTMLElement; button: HTMLButtonElement } {
  const element = document.createElement('div');
  element.className = 'ion-page';
  // The hidden title comes first in the markup, so taking simply the first h1 would focus the
  // wrong one.
  element.innerHTML = `<div hidden><h1>${name} hidden tab</h1></div><div><h1>${name}</h1><button type="button">${name} button</button></div>`;
  document.body.append(element);
  const [hiddenTitle, title] = [...element.querySelectorAll('h1')] as HTMLElement[];
  return { page: element, title: title!, hiddenTitle: hiddenTitle!, button: element.querySelector('button')! };
}

/**
 * These events do not bubble, as an Event is created without bubbling by default; a listener above
 * the page meets them only in the capture phase.
 */
const enter = (element: HTMLElement) => element.dispatchEvent(new Event('ionViewDidEnter'));
const leave = (element: HTMLElement) => element.dispatchEvent(new Event('ionViewWillLeave'));
const drawn = () => vi.runAllTimers();

it('moves the focus to the shown title of a page that enters, once the page is drawn', () => {
  const home = page('首页');
  enter(home.page);
  drawn();
  expect(document.activeElement).toBe(home.title);
  // A heading takes focus from script only with a tabindex; -1 keeps it out of the Tab order.
  expect(home.title.tabIndex).toBe(-1);
});

it('gives a page shown again the focus it had when it was left', () => {
  const home = page('首页');
  home.button.focus();
  leave(home.page);
  const detail = page('详情');
  enter(detail.page);
  drawn();
  expect(document.activeElement).toBe(detail.title);

  leave(detail.page);
  detail.page.remove();
  enter(home.page);
  drawn();
  expect(document.activeElement).toBe(home.button);
});

it('keeps a focus the user moved within the page before it was drawn', () => {
  const home = page('首页');
  enter(home.page);
  home.button.focus();
  drawn();
  expect(document.activeElement).toBe(home.button);
});

it('moves no focus to a page that was left before it was drawn', () => {
  const home = page('首页');
  enter(home.page);
  leave(home.page);
  drawn();
  // With nothing focused, the active element is the body.
  expect(document.activeElement).toBe(document.body);
});

it('gives a page that enters before its title is drawn the focus at the title once it is', async () => {
  const shell = document.createElement('div');
  shell.className = 'ion-page';
  shell.innerHTML = '<div class="splash"></div>';
  document.body.append(shell);
  enter(shell);
  // Time passes with only the splash in the page, so there is no title to focus yet.
  vi.advanceTimersByTime(100);
  expect(document.activeElement).toBe(document.body);

  const title = document.createElement('h1');
  shell.replaceChildren(title);
  // Mutation observers report in a microtask, which this await lets run before the timers are
  // advanced.
  await Promise.resolve();
  drawn();
  expect(document.activeElement).toBe(title);
});
