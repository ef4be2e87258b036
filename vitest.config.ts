import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: {
          alias: [
            { find: '@', replacement: fileURLToPath(new URL('./app/src', import.meta.url)) },
            // The kit's modules as the build has them: one copy, whose state (the popups' stacking
            // counter) the app's own modules share.
            { find: /^vant$/, replacement: 'vant/es/index.mjs' },
          ],
        },
        test: {
          name: 'app',
          root: './app',
          include: ['tests/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/setup.ts'],
          // Vant ships its styles as CSS imports, which only the transform pipeline understands.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/global-setup.ts'],
        },
      },
    ],
  },
});
