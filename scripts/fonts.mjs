// Copies the page's font files and their licences from the @fontsource
// packages into src/renderer/fonts/, so the page never fetches a font from the
// internet. Run after a font package is updated; the copies are committed.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/renderer/fonts');
const pkg = (name) => join(root, 'node_modules/@fontsource', name);

const FACES = [
  // Latin faces: the page's text and its numbers.
  ['barlow', ['latin', 'latin-ext'], [400, 700]],
  ['barlow-condensed', ['latin', 'latin-ext'], [400, 700]],
  // Urdu letters only; Latin letters and numbers stay in Barlow.
  ['noto-nastaliq-urdu', ['arabic'], [400, 700]],
];

mkdirSync(out, { recursive: true });
for (const [name, subsets, weights] of FACES) {
  for (const subset of subsets) {
    for (const weight of weights) {
      const file = `${name}-${subset}-${weight}-normal.woff2`;
      copyFileSync(join(pkg(name), 'files', file), join(out, file));
    }
  }
  copyFileSync(join(pkg(name), 'LICENSE'), join(out, `LICENSE-${name}.txt`));
}
console.log(`fonts copied to ${out}`);
