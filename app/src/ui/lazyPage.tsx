import { lazy, Suspense, useState, type ComponentType } from 'react';

/**
 * A screen (or a sheet's frame) whose code is loaded when it is first shown, so that the first screen
 * carries only its own. `load` answers the component; a page registers with the router outlet once
 * it is there.
 * `preload()` fetches it ahead, when the next screen is known early.
 *
 * Code that is already here is drawn at once: a screen that suspends, even for a moment, is revealed
 * by React only after its fallback has been up for a while (a few hundred milliseconds).
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => void } {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const once = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  const Lazy = lazy(async () => ({ default: await once() }));
  function LazyPage(props: P) {
    // Chosen once per mount, so that the page is not drawn anew when its code arrives.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  /** Starts fetching the code now, e.g. while the start-up check decides where to go. */
  LazyPage.preload = () => void once().catch(() => undefined);
  return LazyPage;
}
