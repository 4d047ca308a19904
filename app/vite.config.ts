// Builds the UI (app/src/ui) into app/dist/ui, which the host serves. The first screen is one chunk; every page
// the route registry loads on first use is a chunk of its own, fetched from the same folder.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    // The largest chunk is the password-strength lists (1.7 MB), fetched only with the pages that set a password.
    chunkSizeWarningLimit: 2048,
  },
  logLevel: 'warn',
});
