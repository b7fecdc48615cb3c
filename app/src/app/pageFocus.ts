/**
 * Keeps the keyboard focus on the page that is shown: a page pushed on top takes it at its title,
 * and a page shown again gets it back on the element that had it when the page was left.
 * Ionic's page events do not bubble, so they are caught on the way down. Returns the undo.
 */
export function followPageFocus(root: Document = document): () => void {
  const lastFocus = new WeakMap<Element, { holder: Element; target: HTMLElement }>();
  const onWillLeave = (event: Event) => {
    const page = event.target as Element;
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
    const title = [...page.querySelectorAll<HTMLElement>('ion-title, h1')].find((el) => el.checkVisibility?.() ?? true);
    const target = previous?.target.isConnected === true && page.contains(previous.holder) ? previous.target : title;
    if (target === undefined) return;
    if (target === title && !target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  };
  root.addEventListener('ionViewWillLeave', onWillLeave, true);
  root.addEventListener('ionViewDidEnter', onDidEnter, true);
  return () => {
    root.removeEventListener('ionViewWillLeave', onWillLeave, true);
    root.removeEventListener('ionViewDidEnter', onDidEnter, true);
  };
}
