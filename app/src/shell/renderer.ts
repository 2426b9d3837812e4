import { options } from 'preact';

/**
 * The app renders with Preact (the build maps `react` and `react-dom` to `preact/compat`, see
 * tools/react-on-preact.ts), with React's timing where the app and Ionic rely on it:
 *
 * - Effects run right after the commit, in a microtask. Preact would run them after the next frame;
 *   Ionic's page lifecycle needs them sooner: a page's `useIonViewWillEnter` registers in an effect,
 *   and the router outlet announces the entering page within a few promise turns of drawing it, so
 *   with Preact's timing a start would miss it and stay on the splash screen.
 * - An update made while the browser hands the page a person's input (a tap, a key, typing: a
 *   `UIEvent`) is drawn before the browser goes on, so that a button disabled by its first tap is
 *   disabled for the second. Any other update (data from the device's store or the server, a timer)
 *   is drawn in a task of its own, as React's scheduler does, so that a chain of updates does not
 *   hold the main thread in one long task.
 */
options.requestAnimationFrame = (run) => queueMicrotask(run);

const channel = new MessageChannel();
let queued: (() => void)[] = [];
channel.port1.onmessage = () => {
  const runs = queued;
  queued = [];
  for (const run of runs) run();
};
options.debounceRendering = (run) => {
  // The event being dispatched, if any (old but kept by every browser).
  if (window.event instanceof UIEvent) {
    queueMicrotask(run);
    return;
  }
  queued.push(run);
  if (queued.length === 1) channel.port2.postMessage(null);
};
