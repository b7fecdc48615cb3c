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
 * its rows was one task of 150 ms and more. `onWarmed` is called once the last has been built.
 */
export function warmIcons(icons: readonly string[], onWarmed?: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = (index: number) => {
    if (index >= icons.length) {
      onWarmed?.();
      return;
    }
    timer = setTimeout(() => {
      const image = new Image();
      image.src = maskPicture(icons[index]!);
      iconClass(icons[index]!);
      warmed.push(image);
      next(index + 1);
    });
  };
  next(0);
  return () => clearTimeout(timer);
}

// One rule per icon in one sheet of our own. A mask given per element (an inline custom property
// read through var()) had the browser parse the icon's picture again for each element in the style
// pass: Browse's first cards took a style recalculation of 100 ms and more for under 200 elements.
const iconClasses = new Map<string, string>();
let iconSheet: CSSStyleSheet | null | undefined;

function iconRules(): CSSStyleSheet | null {
  if (iconSheet === undefined) {
    if (typeof document === 'undefined') return (iconSheet = null);
    const element = document.createElement('style');
    element.dataset.pellioIcons = '';
    document.head.appendChild(element);
    iconSheet = element.sheet;
  }
  return iconSheet;
}

/** The class that paints `icon` on a `.pellio-icon` element, its rule added on first use. */
export function iconClass(icon: string): string {
  let name = iconClasses.get(icon);
  if (name === undefined) {
    name = `pellio-icon-${iconClasses.size + 1}`;
    const mask = iconMask(icon);
    try {
      iconRules()?.insertRule(`.${name}{-webkit-mask-image:${mask};mask-image:${mask}}`, iconRules()!.cssRules.length);
    } catch {
      // A browser that refuses the rule draws the icon as an empty box, as it would a bad picture.
    }
    iconClasses.set(icon, name);
  }
  return name;
}

/**
 * An ionicon for lists and screens that draw many: one empty element painted in the text colour
 * through the icon's shape, with no element to upgrade, no shadow root and no SVG to parse.
 */
export function StaticIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  // An element of its own kind, as ion-icon is: Ionic's slot rules match by type (:last-of-type).
  return (
    <i
      className={className === undefined ? `pellio-icon ${iconClass(icon)}` : `pellio-icon ${iconClass(icon)} ${className}`}
      slot={slot}
      aria-hidden="true"
    />
  );
}
