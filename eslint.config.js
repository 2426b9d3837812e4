import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  { ignores: ['node_modules', 'app/dist', 'server/dist', 'data', 'coverage', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // common/ reaches the app's first screen: its schemas use zod's tree-shaken API.
    files: ['common/src/**/*.ts', 'app/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'zod',
              message: "Import * as z from 'zod/mini': the full API adds 26 KB gzip to the app.",
            },
          ],
        },
      ],
    },
  },
  {
    // The layers of the app (app/src/README.md), of common/ and of the server. Each zone forbids
    // the files under `target` to import from `from`; its message is the reason.
    files: ['app/src/**/*.{ts,tsx}', 'common/src/**/*.ts', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })] },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones() }] },
  },
);

/** The app's subsystems that hold screens; each is changed without the others. */
function layerZones() {
  const app = (dir) => `./app/src/${dir}`;
  const features = ['accounts', 'browse', 'community', 'tournament', 'notifications', 'console'];
  return [
    {
      target: app('core'),
      from: ['shell', 'ui', 'media', ...features].map(app),
      message:
        'core/ is the ground floor (ports, adapters, config): whatever it imports, every layer depends on.',
    },
    {
      target: app('ui'),
      from: ['shell', 'media', ...features].map(app),
      message: 'ui/ holds the parts every subsystem shares, so it may know none of them.',
    },
    {
      target: app('media'),
      from: ['shell', ...features].map(app),
      message: 'media/ is a service several subsystems use, so it may know none of them.',
    },
    ...features.map((feature) => ({
      target: app(feature),
      from: features.filter((other) => other !== feature).map(app),
      message:
        'Subsystems meet through the shell’s services and core’s ports, so that each can change alone.',
    })),
    ...features.map((feature) => ({
      target: app(feature),
      from: app('shell'),
      except: ['./services.tsx'],
      message: 'The shell composes the subsystems; they reach it only through the services it hands them.',
    })),
    {
      target: './common/src',
      from: ['./app', './server'],
      message: 'common/ is shared by the app and the server, so it imports neither.',
    },
    {
      target: './server/src',
      from: './app',
      message: 'The server never runs the app’s code.',
    },
    {
      target: './app/src',
      from: './server',
      message: 'The app reaches the server over the network only.',
    },
  ];
}
