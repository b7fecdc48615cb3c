/**
 * Calls `listener` each time the app comes back to the foreground: the page turns visible again,
 * which the Capacitor shell's web view also reports when the app resumes. Returns the undo.
 */
export function onForeground(listener: () => void, root: Document = document): () => void {
  const onChange = () => {
    if (root.visibilityState === 'visible') listener();
  };
  root.addEventListener('visibilitychange', onChange);
  return () => root.removeEventListener('visibilitychange', onChange);
}
