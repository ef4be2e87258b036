import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { ownOriginFonts } from './build/ownOriginFonts.ts';
import { releaseSettings } from './build/releaseSettings.ts';
import { appIcons, ICONS } from './build/appIcons.ts';
import { precompress } from './build/precompress.ts';
import { inlineIcon } from './build/inlineIcon.ts';
import { driversWorker } from './build/driversWorker.ts';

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

// The PWA plugin bundles the worker into one file with the bundler's `inlineDynamicImports`, which
// the bundler now names `codeSplitting: false` and warns about: the same bundle under the new name.
const workerInOneFile = (): Plugin => ({
  name: 'worker-in-one-file',
  apply: 'build',
  config(config) {
    const output = config.build?.rollupOptions?.output;
    if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    }
  },
});

// The installed app: its manifest, and a worker of our own that precaches the build and serves
// an installed update package (src/platform/worker/sw.ts). The page registers it itself.
const installedApp = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Tolvane',
      short_name: 'Tolvane',
      description: '数字集采服务平台',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#577EFF',
      background_color: '#EAF0FF',
      icons: ICONS.filter((i) => i.kind !== 'touch').map((i) => ({
        src: '/' + i.file,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        purpose: i.kind,
      })),
    },
    injectManifest: {
      // The app's own files; the drivers' pages are not the app's and stay on the network.
      globPatterns: ['**/*.{html,js,css,svg,png,woff2,woff,ttf}'],
      globIgnores: ['tvlapph5/**', 'assets/tvlapph5-*'],
      buildPlugins: { vite: [workerInOneFile()] },
    },
  });

// The drivers' pages are no installable app: they do not link the app's manifest.
const driversPagesUninstallable = (): Plugin => ({
  name: 'drivers-pages-uninstallable',
  apply: 'build',
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler: (html, ctx) => (ctx.path === '/index.html' ? html : html.replace(/\s*<link rel="manifest"[^>]*>/g, '')),
  },
});

// Vue with what both entries share of the contract: one file that the app and the drivers' pages load first.
const FRAMEWORK_MODULES = /node_modules\/@vue\/|plugin-vue:export-helper|contract\/src\/(routes|values)\.ts|common\/endpoint\.ts/;
const START_MODULES = /\/app\/src\/(app\/(routes|position)\.ts|common\/(api|myRequest)\.ts|components\/StatusBarSpacer\.vue|static\/images\/logo\.svg)/;

// APP_VERSION names the build's version (a release's); RELEASE_PUBLIC_KEY the key its updates must be signed with.
const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
const release = releaseSettings(process.env, packageVersion);

export default defineConfig({
  plugins: [vue() as Plugin, preloadEntryPage(), appIcons(fileURLToPath(new URL('./src/static/images/logo.svg', import.meta.url))), installedApp(), driversPagesUninstallable(), inlineIcon(fileURLToPath(new URL('./public/favicon.svg', import.meta.url))), driversWorker(fileURLToPath(new URL('./src/h5/worker/sw.ts', import.meta.url))), precompress()],
  define: {
    // Every component, the kit's included, is written with setup(): the options API is dead code.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __APP_VERSION__: JSON.stringify(release.version),
    __RELEASE_PUBLIC_KEY__: JSON.stringify(release.publicKey),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Inlined fonts (the kit's icons) become files, kept where the bundler's caches are.
  css: { postcss: { plugins: [rpx(), ownOriginFonts({ fontDir: fileURLToPath(new URL('../node_modules/.cache/tolvane-fonts', import.meta.url)) })] } },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    reportCompressedSize: true,
    chunkSizeWarningLimit: 200,
    manifest: true,
    // Only the entry page's files are preloaded, from the HTML. Every later page comes from the
    // worker's cache, where a chunk's own imports cost no round trip: lists of them for each page
    // were an eighth of the entry. Browsers without modulepreload merely skip the hints.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    // The app, and the drivers' pages at /tvlapph5/index.html (no sign-in, a small app of their own).
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        tvlapph5: fileURLToPath(new URL('./tvlapph5/index.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          groups: [
            // The app's small shared modules that the start page needs: one file instead of six,
            // each of which would cost a request and its headers on a cold start.
            { name: 'start', test: START_MODULES, includeDependenciesRecursively: false },
            { name: 'framework', test: FRAMEWORK_MODULES },
          ],
        },
      },
    },
  },
});
