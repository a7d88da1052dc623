// Builds the shell page into dist/renderer: the page's script bundled by
// esbuild, its page, styles, fonts and pictures copied beside it.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'renderer');
const out = join(root, 'dist', 'renderer');
const { bundleScript } = await import(pathToFileURL(join(root, 'src', 'platform', 'page.ts')).href);

rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'js'), { recursive: true });
writeFileSync(join(out, 'js', 'main.js'), await bundleScript(source));
// Every style sheet the page links sits at the top of the folder.
const sheets = readdirSync(source).filter((name) => name.endsWith('.css'));
for (const name of ['index.html', ...sheets, 'assets', 'fonts']) {
  if (existsSync(join(source, name))) cpSync(join(source, name), join(out, name), { recursive: true, filter: (path) => !path.endsWith('.ts') });
}
console.log(`Built the page into ${out}`);
