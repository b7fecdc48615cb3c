/**
 * Keeps the keyboard focus on the page that is shown: a page pushed on top takes it at its title,
 * and a page shown again gets it back on the element that had it when the page was left.
 * Ionic's page events do not bubble, so they are caught on the way down. Returns the undo.
 *
 * The page enters while its styles are still being worked out: reading anything that depends on them
 * there, or focusing (which does), made the browser work out the whole page's style in that event.
 * The title is told apart by the hidden attribute alone, and the focus moves once the page has been drawn.
 */
export function followPageFocus(root: Document = document): () => void {
  const lastFocus = new WeakMap<Element, { holder: Element; target: HTMLElement }>();
  const pending = new Map<Element, () => void>();
  const onWillLeave = (event: Event) => {
    const page = event.target as Element;
    pending.get(page)?.();
    const holder = root.activeElement;
    if (holder === null || !page.contains(holder)) return;
    // An Ionic button holds the focus in its shadow root; that inner element is the one to focus again.
    let target: Element = holder;
    while (target.shadowRoot?.activeElement) target = target.shadowRoot.activeElement;
    if (target instanceof HTMLElement) lastFocus.set(page, { holder, target });
  };
  const onDidEnter = (event: Event) => {
    const page = event.target as HTMLElement;
    if (page.contains(root.activeElement)) return;
    const previous = lastFocus.get(page);
    lastFocus.delete(page);
    // The tabs that are not shown sit in hidden containers.
    const findTitle = () => [...page.querySelectorAll<HTMLElement>('ion-title, h1')].find((el) => el.closest('[hidden]') === null);
    const title = findTitle();
    const target = previous?.target.isConnected === true && page.contains(previous.holder) ? previous.target : title;
    pending.get(page)?.();
    if (target === undefined) {
      // A page still being built (the home shell enters under its start-up splash) gets the focus at
      // its title once that is drawn.
      const observer = new MutationObserver(() => {
        const drawn = findTitle();
        if (drawn === undefined) return;
        pending.get(page)?.();
        focusLater(page, drawn, drawn);
      });
      observer.observe(page, { childList: true, subtree: true });
      // A page that has no title to give it leaves no watcher behind.
      const giveUp = setTimeout(() => pending.get(page)?.(), 10_000);
      pending.set(page, () => {
        observer.disconnect();
        clearTimeout(giveUp);
        pending.delete(page);
      });
      return;
    }
    focusLater(page, target, title);
  };
  const focusLater = (page: HTMLElement, target: HTMLElement, title: HTMLElement | undefined) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        pending.delete(page);
        // What the user focused on this page meanwhile keeps the focus.
        if (!page.isConnected || !target.isConnected || page.contains(root.activeElement)) return;
        if (target === title && !target.hasAttribute('tabindex')) target.tabIndex = -1;
        target.focus({ preventScroll: true });
      });
    });
    pending.set(page, () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      pending.delete(page);
    });
  };
  root.addEventListener('ionViewWillLeave', onWillLeave, true);
  root.addEventListener('ionViewDidEnter', onDidEnter, true);
  return () => {
    for (const cancel of [...pending.values()]) cancel();
    root.removeEventListener('ionViewWillLeave', onWillLeave, true);
    root.removeEventListener('ionViewDidEnter', onDidEnter, true);
  };
}
