// What the first screen does not need (the toast's element, the register form's checkbox, the web
// app's manifest and its icons, the service worker) waits until that screen has been painted: started
// earlier, it shares the network with the screen's own files and delays them.
let drawn: () => void = () => {};
const painted = new Promise<void>((resolve) => (drawn = resolve));

/** Called once the screen after the splash is on the page; resolves the wait after its next paint. */
export function firstScreenShown(): void {
  // Its frame's callbacks run before that frame is drawn, and the drawn frame reaches the screen a frame
  // or so later: two more frames pass before the wait ends.
  const frames = (left: number) => requestAnimationFrame(() => (left === 0 ? setTimeout(drawn, 0) : frames(left - 1)));
  frames(2);
}

/** Runs `work` once the first screen has been painted (at once, in a task of its own, if it has). */
export function afterFirstScreen(work: () => void): void {
  void painted.then(work);
}
