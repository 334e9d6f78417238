// Build steps of the page's own assets: the digits-only "Zoza Tabular" fonts cut from Libre
// Franklin, the font licences shipped beside the page, and the gzipped size of the main script,
// reported by every build and held under a ceiling (the prover, the circuit files and the fonts
// are separate files and do not count).

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { PROJECT_ROOT } from './buildInfo.js';
import { equalDigitAdvances } from './tabularDigits.js';

/** Where the cut fonts are written; the style sheet reaches them through `TABULAR_ALIAS`. */
export const TABULAR_DIR = join(PROJECT_ROOT, '.vite', 'zoza-tabular');

/** The import prefix under which the style sheet names the cut fonts. */
export const TABULAR_ALIAS = '@zoza-tabular';

/** The characters the tabular font keeps: the ten digits, U+0030 to U+0039. */
export const TABULAR_DIGITS = '0123456789';

/** Weights and styles of the tabular font: those the figures use. */
export const TABULAR_FACES = [400, 500, 600].flatMap((weight) => (['normal', 'italic'] as const).map((style) => ({ weight, style })));

/** Most bytes the main script may have once gzipped. */
export const MAIN_SCRIPT_GZIP_LIMIT = 350 * 1024;

const FONTSOURCE = join(PROJECT_ROOT, 'node_modules', '@fontsource');

/** The file name of one cut face. */
export function tabularFileName(weight: number, style: 'normal' | 'italic'): string {
  return `zoza-tabular-${weight}-${style}.woff2`;
}

/**
 * One face of the tabular font: the ten digits of a Libre Franklin file, without layout features
 * or hinting, each centred in the width of the widest. Libre Franklin's digits are proportional
 * and its packaged files carry no "tnum" feature, so the widths are set here.
 */
export async function tabularFace(source: Uint8Array): Promise<Uint8Array> {
  const digits = await subsetFont(source, TABULAR_DIGITS, { targetFormat: 'sfnt', keepFeatures: [], noLayoutClosure: true, noHinting: true });
  // subset-font reads only Buffers.
  return subsetFont(Buffer.from(equalDigitAdvances(digits)), TABULAR_DIGITS, { targetFormat: 'woff2', keepFeatures: [] });
}

/**
 * Cuts every face of the tabular font from Libre Franklin's Latin files. Each file is written
 * under a temporary name and renamed, so parallel builds never read half a font.
 */
export async function writeTabularFonts(dir: string = TABULAR_DIR): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  return Promise.all(
    TABULAR_FACES.map(async ({ weight, style }) => {
      const source = readFileSync(join(FONTSOURCE, 'libre-franklin', 'files', `libre-franklin-latin-${weight}-${style}.woff2`));
      const cut = await tabularFace(source);
      const file = join(dir, tabularFileName(weight, style));
      const partial = `${file}.${process.pid}.part`;
      writeFileSync(partial, cut);
      renameSync(partial, file);
      return file;
    }),
  );
}

/** The licence texts shipped under licenses/, by file name. */
export function fontLicences(): Record<string, string> {
  const franklin = readFileSync(join(FONTSOURCE, 'libre-franklin', 'LICENSE'), 'utf8');
  const oldStandard = readFileSync(join(FONTSOURCE, 'old-standard-tt', 'LICENSE'), 'utf8');
  return {
    'libre-franklin.txt': franklin,
    'old-standard-tt.txt': oldStandard,
    'zoza-tabular.txt': `Zoza Tabular holds the ten digits of Libre Franklin, cut from it for this app; it is under Libre Franklin's licence:\n\n${franklin}`,
  };
}

/** The gzipped size of a script. */
export function gzippedSize(code: string): number {
  return gzipSync(Buffer.from(code, 'utf8')).length;
}

/** The page's asset steps as one Vite plugin. */
export function pageAssets(): Plugin {
  return {
    name: 'zoza-page-assets',
    config: () => ({ resolve: { alias: { [TABULAR_ALIAS]: TABULAR_DIR } } }),
    async buildStart() {
      await writeTabularFonts();
    },
    generateBundle(_options, bundle) {
      for (const [name, text] of Object.entries(fontLicences())) this.emitFile({ type: 'asset', fileName: `licenses/${name}`, source: text });
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.facadeModuleId?.endsWith('index.html') !== true) continue;
        const size = gzippedSize(chunk.code);
        this.info(`main script ${chunk.fileName}: ${(size / 1024).toFixed(1)} KB gzipped (limit ${MAIN_SCRIPT_GZIP_LIMIT / 1024} KB)`);
        if (size > MAIN_SCRIPT_GZIP_LIMIT) this.error(`the main script is ${size} bytes gzipped, over the limit of ${MAIN_SCRIPT_GZIP_LIMIT}`);
      }
    },
  };
}
