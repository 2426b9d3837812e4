import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { parseNativeServerUrl } from './src/core/serverAddress';
import { precompress } from '../tools/precompress';
import { ionicComponents } from '../tools/ionic-components';
import { startPreload } from '../tools/start-preload';
import { screenHints } from '../tools/screen-hints';
import { compileHints } from '../tools/compile-hints';
import { SESSION_KEY } from './src/core/adapters/accounts-http';
import { onDemandChunks } from '../tools/on-demand-chunks';
import { ionicReactOnPreact, reactOnPreact } from '../tools/react-on-preact';

const root = fileURLToPath(new URL('.', import.meta.url));
// The administrators' news editor: cached by the service worker when first opened, not precached.
const editor = onDemandChunks(/[\\/]node_modules[\\/](@tiptap|prosemirror-)/);
// The modules of what a start shows first, each named once for the plugins that fetch or mark them.
const startSteps = [
  /[\\/]app[\\/]src[\\/]shell[\\/]start\.tsx$/,
  /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
];
const signIn = [
  /[\\/]app[\\/]src[\\/]accounts[\\/]login[\\/]LoginPage\.tsx$/,
  /[\\/]app[\\/]src[\\/]accounts[\\/]onboarding[\\/]OnboardingSlides\.tsx$/,
];
const tabs = [/[\\/]app[\\/]src[\\/]shell[\\/]MainTabs\.tsx$/];
const tournament = [
  /[\\/]app[\\/]src[\\/]tournament[\\/]TournamentPage\.tsx$/,
  /[\\/]app[\\/]src[\\/]ui[\\/]SheetModal\.tsx$/,
];

export default defineConfig({
  root,
  plugins: [
    // Ionic's components one module each, so they go with the screens that use them.
    ionicComponents(),
    ionicReactOnPreact(),
    react(),
    // The app's code, evaluated in steps after the entry (main.tsx), and the web code of the
    // key-value store every start reads before it knows its first screen.
    startPreload(startSteps),
    // The code of the screen a stored session or a tournament's address opens, fetched with the entry.
    screenHints({
      sessionKey: SESSION_KEY,
      tabs,
      // The home tab's largest picture: the first of its blocks.
      homePictures: ['assets/imgs/serving.png'],
      tournament,
    }),
    // The code a start evaluates compiled while it downloads, not function by function on the main
    // thread: the start's steps, and the screens a start opens first.
    compileHints([...startSteps, ...signIn, ...tabs, ...tournament]),
    {
      // A native server address the phones could not use fails the build, not the app on a phone.
      name: 'lobbit-native-server-address',
      config(_config, { mode }) {
        parseNativeServerUrl(loadEnv(mode, root, 'VITE_').VITE_NATIVE_SERVER_URL);
      },
    },
    // The one service worker of the app (app shell offline and web pushes), built from app/sw/sw.ts to
    // /sw.js; the app registers it itself and keeps its own manifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: null,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,webmanifest}', 'assets/icon/*', 'assets/imgs/*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [editor.manifestTransform],
      },
    }),
    editor.plugin,
    // Last: .br and .gz copies of the finished build folder, service worker included.
    precompress(),
  ],
  resolve: {
    alias: [
      { find: '@common', replacement: fileURLToPath(new URL('../common/src', import.meta.url)) },
      // React's API served by Preact: the same components at a fraction of React DOM's bytes.
      ...reactOnPreact,
    ],
  },
  build: {
    outDir: 'dist',
    // Vite's own files apart from the pictures under public/assets, whose addresses are stored in records.
    assetsDir: 'build',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      // Ionic's packages declare no side effects of their own modules, so a plain build ships every
      // component; declaring them free of side effects keeps only the ones the app uses. CSS stays.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/]/.test(id) || id.endsWith('.css'),
      },
    },
  },
  server: {
    proxy: {
      '/tree': { target: 'ws://localhost:8080', ws: true },
      '/auth': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/functions': 'http://localhost:8080',
      '/push': 'http://localhost:8080',
      '/dev-idp': 'http://localhost:8080',
    },
  },
});
