import { defineConfig } from 'vite';

export default defineConfig({
  root: 'client',
  // The 1.7 Socket.IO client expects a Node-style `global`.
  define: { global: 'globalThis' },
  build: { outDir: '../dist/client', emptyOutDir: true, target: 'es2020' },
});
