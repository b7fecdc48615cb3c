import './StaticIcon.css';

// Outline icons draw their strokes through ion-icon's stylesheet; a mask sees the bare SVG, so those
// rules travel inside it.
const strokeStyle =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The picture of an icon's mask: the ionicon with ion-icon's own stroke rules inside it. */
const maskPicture = (icon: string) => icon.replace("class='ionicon'>", `class='ionicon'>${strokeStyle}`);

/** A CSS url() of an ionicon ('ionicons/icons') fit for mask-image, with ion-icon's own stroke rules. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = `url("${maskPicture(icon)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

// Kept, so that the browser keeps the pictures it has built.
const warmed: HTMLImageElement[] = [];

/**
 * Has the browser build the icons' pictures ahead, one per task. Each mask's SVG is a document of its
 * own, built when a style first needs it: building a list's icons in the style pass that first drew
 * its rows was one task of 150 ms and more.
 */
export function warmIcons(icons: readonly string[]): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = (index: number) => {
    if (index >= icons.length) return;
    timer = setTimeout(() => {
      const image = new Image();
      image.src = maskPicture(icons[index]!);
      warmed.push(image);
      next(index + 1);
    });
  };
  next(0);
  return () => clearTimeout(timer);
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
