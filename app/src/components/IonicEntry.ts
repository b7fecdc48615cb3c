// The sign-in side's Ionic: the sign-in screen, the splash and the start screen of an outage draw none of
// its components (their page body, fields, buttons and spinner are plain elements), so that the first
// chunk carries neither Ionic's element runtime nor @ionic/react. Ionic itself (its config, the root's
// ion-app element) loads with whatever first draws one of its components: the register form's
// checkbox, the legal texts' dialog, a toast, the signed-in shell.
import React, { createElement, forwardRef, type HTMLAttributes } from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';

type Options = Parameters<typeof createComponent>[0];

/** A React component over an Ionic element, built the way @ionic/react builds its own. */
export function wrap<T>(tagName: string, elementClass: unknown, defineCustomElement: () => void, events: Record<string, string> = {}): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as Options) as unknown as T;
}

let ionic: Promise<void> | undefined;
/**
 * What setupIonicReact does (Ionic's config; the page's ion-ce class keeps elements waiting for
 * hydration shown), then the root's ion-app, which starts Ionic's tap, focus and back-button handlers,
 * and the ripple that the tap handler draws in the plain buttons. Once, before any of Ionic's
 * components is drawn.
 */
export function loadIonic(): Promise<void> {
  ionic ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-app.js'),
    import('@ionic/core/components/ion-ripple-effect.js'),
  ]).then(([{ initialize }, app, ripple]) => {
    initialize({});
    app.defineCustomElement();
    ripple.defineCustomElement();
  });
  ionic.catch(() => {
    ionic = undefined;
  });
  return ionic;
}

/**
 * The root's ion-app, a plain element until loadIonic defines it; its class lays it out as Ionic's
 * does. The overlay hooks (useIonModal…) draw through the signed-in shell's IonOverlayHost, so this
 * root needs no overlay manager of its own.
 */
export const IonApp = forwardRef<HTMLElement, HTMLAttributes<HTMLElement>>(function IonApp({ className, ...props }, ref) {
  return createElement('ion-app', { ...props, ref, className: className ? `ion-page ${className}` : 'ion-page' });
});

let checkbox: Promise<typeof Ionic.IonCheckbox> | undefined;
/** The checkbox, which only the register form draws: its own chunk, fetched once. */
export function loadIonCheckbox(): Promise<typeof Ionic.IonCheckbox> {
  checkbox ??= Promise.all([import('@ionic/core/components/ion-checkbox.js'), loadIonic()]).then(([{ IonCheckbox, defineCustomElement }]) =>
    wrap<typeof Ionic.IonCheckbox>('ion-checkbox', IonCheckbox, defineCustomElement, {
      onIonChange: 'ionChange',
      onIonFocus: 'ionFocus',
      onIonBlur: 'ionBlur',
    }),
  );
  return checkbox;
}

/** A page outside the router: the plain container IonPage draws there. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage({ className, ...props }, ref) {
  return createElement('div', { ...props, ref, className: className ? `ion-page ${className}` : 'ion-page' });
});
