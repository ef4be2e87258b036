import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ownOriginFonts } from './build/ownOriginFonts';
import { releaseSettings } from './build/releaseSettings.ts';

// Lengths written in rpx are relative to the app column: 750rpx is its full width.
const rpx = (): import('postcss').Plugin => ({
  postcssPlugin: 'rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`);
    }
  },
});

// The entry page's chunk is fetched alongside the entry script instead of after it has run.
const preloadEntryPage = (): Plugin => ({
  name: 'preload-entry-page',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      // Only the app's own page; the drivers' entry never loads the start page.
      if (ctx.path !== '/index.html') return [];
      const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
      const start = chunks.find((c) => c.facadeModuleId?.endsWith('/pages/startPage/startPage.vue'));
      if (!start || start.type !== 'chunk') return [];
      // The entry's own imports (the framework, shared with the drivers' entry) are preloaded already.
      const entry = chunks.find((c) => c.isEntry && c.name === 'index');
      const files = [start.fileName, ...start.imports.filter((f) => !chunks.find((c) => c.fileName === f && c.isEntry) && !entry?.imports.includes(f))];
      const css = [...(start.viteMetadata?.importedCss ?? [])];
      return [
        ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        // crossorigin as on the stylesheet link that later asks for it, or the preload goes unused
        ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
      ];
    },
  },
});

// APP_VERSION names the build's version (a release's); RELEASE_PUBLIC_KEY the key its updates must be signed with.
const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
const release = releaseSettings(process.env, packageVersion);

export default defineConfig({
  plugins: [vue() as Plugin, preloadEntryPage()],
  define: {
    __APP_VERSION__: JSON.stringify(release.version),
    __RELEASE_PUBLIC_KEY__: JSON.stringify(release.publicKey),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx(), ownOriginFonts()] } },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    reportCompressedSize: true,
    chunkSizeWarningLimit: 200,
    manifest: true,
    // The app, and the drivers' pages at /tvlapph5/index.html (no sign-in, a small app of their own).
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        tvlapph5: fileURLToPath(new URL('./tvlapph5/index.html', import.meta.url)),
      },
    },
  },
});
