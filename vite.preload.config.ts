import { defineConfig } from 'vite';

// Bundles the Electron preload with the command table into one CommonJS script, as sandboxed preloads require.
export default defineConfig({
  build: {
    outDir: 'build/host/electron',
    emptyOutDir: false,
    target: 'es2022',
    minify: false,
    lib: { entry: 'host/electron/preload.ts', formats: ['cjs'], fileName: () => 'preload.cjs' },
    rollupOptions: { external: ['electron'] },
  },
});
