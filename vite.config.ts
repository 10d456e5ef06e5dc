import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The API lives on the Node server; in development Vite proxies it.
const apiTarget = process.env.VITE_API_PROXY ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react(), tailwindcss()],
  build: { outDir: 'dist/app', sourcemap: false, target: 'es2022' },
  server: { proxy: { '/api_cv': { target: apiTarget, changeOrigin: false } } },
});
