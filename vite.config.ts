import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants } from 'node:zlib';

// The phone app: sources in src/app, built into dist/ at the repository root, which the server serves.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: './',
  plugins: [
    // Brotli and gzip copies beside each text file, made once here so that neither the server nor
    // nginx compresses per request; each picks the copy that the phone accepts.
    compression({
      include: /\.(html|js|mjs|css|json|svg|webmanifest|txt)$/,
      algorithms: [defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
      threshold: 512,
    }),
  ],
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for server rendering, which this app does not do.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: {
    proxy: {
      // During `vite dev` the app talks to a game server started next to it.
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
      '/api': 'http://127.0.0.1:8080',
      '/healthz': 'http://127.0.0.1:8080',
    },
  },
});
