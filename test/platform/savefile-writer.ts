// Writes each named sealed file over and over through the shared save until it
// is killed; the save test kills it at a random moment and reads what is left.
import { join } from 'node:path';
import { saveFile } from '../../src/platform/savefile.ts';

const [dir, ...names] = process.argv.slice(2);
for (let n = 0; ; n++) {
  for (const name of names) saveFile(join(dir!, name), Buffer.alloc(256 * 1024, n % 251), { what: 'the sign-in' });
  if (n === 0) process.stdout.write('written\n');
}
