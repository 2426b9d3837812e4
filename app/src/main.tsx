// Before any script: the styles, so that index.html links them.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/variables.css';
import './theme/app.css';

/**
 * Evaluating the app's code is the longest piece of work of a start. It is done in steps, the
 * renderer, the component library, the routers, then the app, with the main thread given back
 * between them, so that no step holds off a tap or a frame for long. index.html preloads every
 * step's code, so the steps cost no round trips of their own.
 */
const yieldToMain = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

void (async () => {
  await import('./shell/renderer');
  await yieldToMain();
  await import('./shell/ionicSetup');
  await yieldToMain();
  await import('./shell/routing');
  await yieldToMain();
  await import('./shell/start');
})().catch((error: unknown) => console.error('the app failed to start', error));
