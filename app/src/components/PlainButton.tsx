import { createElement, type ButtonHTMLAttributes } from 'react';
import './PlainButton.css';

export type PlainButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  /** As ion-button's fill: a filled button (the screen's class gives its colour), an outlined or a bare one. */
  fill?: 'solid' | 'outline' | 'clear';
  /** As ion-button's expand="block": the full width of its box. */
  expand?: 'block';
};

/**
 * A native button drawn as the theme draws ion-button, for the screens drawn while the app starts:
 * Ionic's button brought its element runtime into the first chunk.
 */
export function PlainButton({ fill = 'solid', expand, className, children, ...button }: PlainButtonProps) {
  // Ionic's tap handler (with ion-app, once Ionic has loaded) draws its ripple in activatable elements.
  const classes = ['pellio-button', `pellio-button-${fill}`, 'ion-activatable'];
  if (expand === 'block') classes.push('pellio-button-block');
  if (className !== undefined) classes.push(className);
  return (
    <button {...button} type="button" className={classes.join(' ')}>
      {children}
      {createElement('ion-ripple-effect')}
    </button>
  );
}
