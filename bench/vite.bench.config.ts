import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// Builds the benchmark pages: the crypto figures page and the blank Ionic peer.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('./.out/pages', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        crypto: fileURLToPath(new URL('./crypto.html', import.meta.url)),
        blank: fileURLToPath(new URL('./blank/index.html', import.meta.url)),
      },
    },
  },
});
