import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the backend under /operador/, apart from the phone app.
export default defineConfig({
  base: '/operador/',
  plugins: [react()],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/operador/api': 'http://127.0.0.1:8080' },
  },
});
