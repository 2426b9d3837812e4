import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  resolve: {
    alias: { '@common': fileURLToPath(new URL('../common/src', import.meta.url)) },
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
