import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The installed app's icons, rendered from the app's own logo at build time. */
export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, kind: 'any' },
  { file: 'icons/icon-512.png', size: 512, kind: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, kind: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, kind: 'touch' },
] as const;

type Kind = (typeof ICONS)[number]['kind'];

// The logo is a rounded tile with the picture on it. Maskable icons and iOS home-screen icons are
// cut by the system, so they get the tile's fill edge to edge and the picture inside the safe zone
// (the middle 80 %); iOS also fills transparent corners with black.
const TILE = /<rect width="96" height="96" rx="24" fill="url\(#g\)"\/>/;

function iconSvg(logo: string, kind: Kind): string {
  if (kind === 'any') return logo;
  if (!TILE.test(logo)) throw new Error('logo.svg: its tile rect was not found; update app/build/appIcons.ts');
  const scale = kind === 'maskable' ? 0.72 : 0.86;
  const offset = (96 * (1 - scale)) / 2;
  return logo
    .replace(TILE, '<rect width="96" height="96" fill="url(#g)"/><g transform="translate(' + offset + ' ' + offset + ') scale(' + scale + ')">')
    .replace(/<\/svg>\s*$/, '</g></svg>');
}

export const appIcons = (logoFile: string): Plugin => {
  const render = async (kind: Kind, size: number) => {
    const { default: sharp } = await import('sharp');
    return sharp(Buffer.from(iconSvg(readFileSync(logoFile, 'utf8'), kind)), { density: 72 * (size / 96) })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toBuffer();
  };
  return {
    name: 'app-icons',
    async generateBundle() {
      for (const icon of ICONS) this.emitFile({ type: 'asset', fileName: icon.file, source: await render(icon.kind, icon.size) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const icon = ICONS.find((i) => req.url === '/' + i.file);
        if (!icon) return next();
        render(icon.kind, icon.size).then(
          (png) => res.setHeader('Content-Type', 'image/png').end(png),
          next,
        );
      });
    },
  };
};
