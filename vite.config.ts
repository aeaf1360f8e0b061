import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  server: {
    // `npm run dev`: the backend runs beside Vite and answers everything but the app itself.
    proxy: {
      '/horoscope': 'http://127.0.0.1:8080',
      '/h5': 'http://127.0.0.1:8080',
      '/healthz': 'http://127.0.0.1:8080',
    },
  },
});
