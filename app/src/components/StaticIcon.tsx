import './StaticIcon.css';

// Outline icons draw their strokes through ion-icon's stylesheet; a mask sees the bare SVG, so those
// rules travel inside it.
const strokeStyle =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** A CSS url() of an ionicon ('ionicons/icons') fit for mask-image, with ion-icon's own stroke rules. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = `url("${icon.replace("class='ionicon'>", `class='ionicon'>${strokeStyle}`)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicon for lists and screens that draw many: one empty element painted in the text colour
 * through the icon's shape, with no element to upgrade, no shadow root and no SVG to parse.
 */
export function StaticIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  // An element of its own kind, as ion-icon is: Ionic's slot rules match by type (:last-of-type).
  return (
    <i
      className={className === undefined ? 'pellio-icon' : `pellio-icon ${className}`}
      slot={slot}
      aria-hidden="true"
      style={{ ['--pellio-icon' as string]: iconMask(icon) }}
    />
  );
}
