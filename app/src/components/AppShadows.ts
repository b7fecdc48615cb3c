export interface BoxShadow {
  /** Red, green, blue of the warm brown every shadow uses. */
  readonly rgb: readonly [number, number, number];
  readonly opacity: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

const warmBrown = [0x8c, 0x64, 0x40] as const;

function shadow(opacity: number, offsetY: number, blurRadius: number): BoxShadow {
  return { rgb: warmBrown, opacity, offsetX: 0, offsetY, blurRadius, spreadRadius: 0 };
}

/** Shadow presets; each read gives a fresh list so callers may keep or change it. */
export const AppShadows = {
  /** Ordinary cards, list tiles and chat bubbles. */
  get sm(): BoxShadow[] {
    return [shadow(0.08, 1, 3)];
  },
  /** The raised gradient panels: the sign-in logo tile and the wallet balance card. */
  get md(): BoxShadow[] {
    return [shadow(0.1, 4, 12)];
  },
  /** CSS text of a preset, for inline styles. */
  css(shadows: readonly BoxShadow[]): string {
    return shadows
      .map(
        (s) =>
          `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px rgba(${s.rgb.join(', ')}, ${s.opacity})`,
      )
      .join(', ');
  },
};
