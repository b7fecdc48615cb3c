// What the first screen does not need (the toast's element, the register form's checkbox, the web
// app's manifest and its icons, the service worker) waits until that screen has been painted: started
// earlier, it shares the network with the screen's own files and delays them.
let drawn: () => void = () => {};
const painted = new Promise<void>((resolve) => (drawn = resolve));

/** Called once the screen after the splash is on the page; resolves the wait after its next paint. */
export function firstScreenShown(): void {
  // Two frames: the frame that draws it may be shown on the screen a little after its callbacks ran.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(drawn, 0)));
}

/** Runs `work` once the first screen has been painted (at once, in a task of its own, if it has). */
export function afterFirstScreen(work: () => void): void {
  void painted.then(work);
}
