/*
 * Checks that icons are painted through shared stylesheet rules and not through styles on each
 * element. Three icons are rendered, two of them alike, and each element's numbered class is
 * followed to its rule in the document's style sheets. Those rules live in the document head,
 * outside what `cleanup` unmounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { arrowForward, calendarOutline } from 'ionicons/icons';
import { StaticIcon } from './StaticIcon';

afterEach(cleanup);

/**
 * An element without a numbered class ends up looking for `.undefined`, which matches no rule, so
 * the result is undefined.
 */
const iconRule = (element: Element): CSSStyleRule | undefined => {
  const name = [...element.classList].find((c) => /^pellio-icon-\d+$/.test(c));
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]) as CSSStyleRule[];
  return rules.find((rule) => rule.selectorText === `.${name}`);
};

describe('StaticIcon', () => {
  it('paints each icon through a rule of its own, shared by every element drawing it', () => {
    const { container } = render(
      <>
        <StaticIcon icon={arrowForward} />
        <StaticIcon icon={calendarOutline} className="extra" />
        <StaticIcon icon={arrowForward} slot="start" />
      </>,
    );
    const [first, other, again] = [...container.querySelectorAll('i')];
    expect(first.className).toBe(again.className.replace(/\s*$/, ''));
    expect(other.classList).toContain('extra');
    expect(other.classList).toContain('pellio-icon');
    expect(iconRule(first)).not.toBe(iconRule(other));
    for (const [element, icon] of [[first, arrowForward], [other, calendarOutline]] as const) {
      const rule = iconRule(element);
      // The inequality above would also hold if one of the two lookups had found nothing, so each
      // rule must be shown to exist.
      expect(rule).toBeDefined();
      // The picture carries the icon's own shape and the stroke rules the mask needs.
      const mask = rule!.style.getPropertyValue('mask-image') || rule!.cssText;
      expect(mask).toContain(icon.slice(icon.indexOf('<path'), icon.indexOf('<path') + 40));
      expect(mask).toContain('.ionicon-stroke-width{stroke-width:32px}');
    }
    expect(first.getAttribute('style')).toBeNull();
  });
});
