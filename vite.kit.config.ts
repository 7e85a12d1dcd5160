// The UI kit page: a development entry of its own, never part of the application build.
// `npm run dev` serves it at /kit.html; `vite build -c vite.kit.config.ts` builds it for the browser tests.
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

export default mergeConfig(
  base,
  defineConfig({
    build: { outDir: '.tmp/kit', sourcemap: false, rolldownOptions: { input: 'kit.html' } },
  }),
);
