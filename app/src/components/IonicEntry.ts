// Wrappers of the Ionic components that the sign-in screen and the splash use (their page body, fields
// and spinner are plain elements). @ionic/react's one module also brings its router, tabs and overlay code, which only the
// signed-in chunk needs; these are built from the component modules the way @ionic/react builds
// them, so the first chunk is small.
import React, { createElement, forwardRef, useImperativeHandle, useLayoutEffect, useRef, type ComponentProps, type HTMLAttributes } from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { initialize } from '@ionic/core/components';
import type * as Ionic from '@ionic/react';
import { IonApp as App, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as Button, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';

type Options = Parameters<typeof createComponent>[0];

/** A React component over an Ionic element, built the way @ionic/react builds its own. */
export function wrap<T>(tagName: string, elementClass: unknown, defineCustomElement: () => void, events: Record<string, string> = {}): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as Options) as unknown as T;
}

/** What setupIonicReact does: Ionic's config, and no hiding of elements waiting for hydration. */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({});
}

// The overlay hooks (useIonModal…) draw through the signed-in shell's IonOverlayHost, so this root
// needs no overlay manager of its own.
export const IonApp = wrap<typeof Ionic.IonApp>('ion-app', App, defineApp);
const ButtonElement = wrap<typeof Ionic.IonButton>('ion-button', Button, defineButton, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' });
const dashCase = (name: string) => name.replace(/([A-Z])/g, (c) => `-${c.toLowerCase()}`);

/** As @ionic/react's button: a prop turned false also drops its attribute at once (`disabled`). */
export const IonButton = forwardRef<HTMLIonButtonElement, ComponentProps<typeof Ionic.IonButton>>(function IonButton(props, ref) {
  const element = useRef<HTMLIonButtonElement>(null);
  useImperativeHandle(ref, () => element.current!);
  useLayoutEffect(() => {
    for (const [name, value] of Object.entries(props)) {
      if (value === false && !name.startsWith('aria-') && !name.startsWith('data-')) element.current?.removeAttribute(dashCase(name));
    }
  });
  return createElement(ButtonElement, { ...props, ref: element });
});
let checkbox: Promise<typeof Ionic.IonCheckbox> | undefined;
/** The checkbox, which only the register form draws: its own chunk, fetched once. */
export function loadIonCheckbox(): Promise<typeof Ionic.IonCheckbox> {
  checkbox ??= import('@ionic/core/components/ion-checkbox.js').then(({ IonCheckbox, defineCustomElement }) =>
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
