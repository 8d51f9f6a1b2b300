import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is loaded from a file URL in the packaged product, so every asset address is relative.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
