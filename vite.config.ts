import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * foliate-js renders book sections in frames sandboxed with `allow-same-origin allow-scripts`
 * (scripts only for a WebKit quirk). Book content must never run scripts next to the app, so
 * the frames lose `allow-scripts`; the renderer drives them from outside, which Chromium allows.
 */
function scriptlessBookFrames(): Plugin {
  const permissive = "'allow-same-origin allow-scripts'";
  return {
    name: 'pagewell-scriptless-book-frames',
    enforce: 'pre',
    transform(code, id) {
      if (!/foliate-js[\\/](paginator|fixed-layout)\.js$/.test(id)) return undefined;
      if (!code.includes(permissive)) this.error(`${id}: the frame sandbox to tighten was not found`);
      return { code: code.replaceAll(permissive, "'allow-same-origin'"), map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), scriptlessBookFrames()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
