/**
 * React's API served by Preact (`preact/compat`) in the app: the same components at a fraction of
 * React DOM's bytes. The app's build and its unit tests resolve React through the same aliases, so
 * that the tests render with what ships; app/src/shell/renderer.ts gives Preact React's timing of
 * effects.
 */
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

export const reactOnPreact = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react(-dom)?$/, replacement: 'preact/compat' },
];

/**
 * `@ionic/react` draws an overlay declared inside another one (a date picker in a sheet) as the
 * child of a `<template>`, from where Ionic moves it out when it opens. React puts a template's
 * children into the template element; Preact puts them into its inert `content`, where the overlay
 * is never defined nor found, so it would never open. Here it is drawn right after an empty
 * template instead: the same place in the document, and Ionic still moves it out when it opens.
 */
export const NESTED_OVERLAY = {
  from: "return createElement('template', { ref: this.markerRef }, overlayElement);",
  to: "return createElement(React.Fragment, null, createElement('template', { ref: this.markerRef }), overlayElement);",
};

/** Vite plugin: the change above in `@ionic/react`'s module; a package without that line fails the build. */
export function ionicReactOnPreact(): Plugin {
  let packageFile = '';
  return {
    name: 'lobbit-ionic-react-on-preact',
    buildStart() {
      packageFile = createRequire(import.meta.url).resolve('@ionic/react');
    },
    transform(code, id) {
      if (id.split('?')[0] !== packageFile) return null;
      if (!code.includes(NESTED_OVERLAY.from)) {
        throw new Error(`ionic-react-on-preact: ${packageFile} no longer draws nested overlays as expected`);
      }
      return { code: code.replace(NESTED_OVERLAY.from, NESTED_OVERLAY.to), map: null };
    },
  };
}
