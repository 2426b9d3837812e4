import { options } from 'preact';

/**
 * The app renders with Preact (the build maps `react` and `react-dom` to `preact/compat`, see
 * tools/react-on-preact.ts). Preact runs effects after the next frame, React before the browser
 * turns to anything else. Ionic's page lifecycle relies on React's timing: a page's
 * `useIonViewWillEnter` registers in an effect, and the router outlet announces the entering page
 * within a few promise turns of drawing it, so with Preact's timing a start would miss it and stay
 * on the splash screen. Effects run in a microtask after the commit instead.
 */
options.requestAnimationFrame = (run) => queueMicrotask(run);
