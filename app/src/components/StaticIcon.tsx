import './StaticIcon.css';

const markup = new Map<string, { __html: string }>();

/**
 * An ionicon drawn straight into the page the way ion-icon draws it, for lists that draw many:
 * no element to upgrade, no shadow root, no stylesheet per icon. Takes the icons of 'ionicons/icons'.
 */
export function StaticIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  let html = markup.get(icon);
  if (html === undefined) {
    html = { __html: icon.slice(icon.indexOf(',') + 1) };
    markup.set(icon, html);
  }
  // An element of its own kind, as ion-icon is: Ionic's slot rules match by type (:last-of-type).
  return <i className={className === undefined ? 'pellio-icon' : `pellio-icon ${className}`} slot={slot} aria-hidden="true" dangerouslySetInnerHTML={html} />;
}
