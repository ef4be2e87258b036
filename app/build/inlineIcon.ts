import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** An SVG as a `data:` address: only the characters an address cannot carry are escaped. */
export function svgDataUrl(svg: string): string {
  const text = svg.trim().replace(/\s+/g, ' ').replace(/"/g, "'");
  return 'data:image/svg+xml,' + text.replace(/[%#<>?[\]\\^`{|}\n]/g, encodeURIComponent);
}

/**
 * The pages' tab icon written into them: a browser asks for the icon again on every step in the
 * history, and each ask of a file costs its headers (about a kilobyte) for 171 bytes of picture.
 * The file itself stays for whatever asks for it by name.
 */
export function inlineIcon(file: string): Plugin {
  return {
    name: 'inline-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const url = svgDataUrl(readFileSync(file, 'utf8'));
        return html.replace(/(<link\s+rel="icon"\s+href=")\/favicon\.svg"/g, `$1${url}"`);
      },
    },
  };
}
