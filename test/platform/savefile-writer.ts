// Writes the sealed sign-in files over and over through the modules that own
// them until it is killed; the save test kills it at a random moment and reads
// what is left. Long secrets make a half-written file likely if a write were
// in place.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GoogleAuth } from '../../src/main/social/google.ts';
import { MetaAuth } from '../../src/main/social/meta.ts';
import { saveFile } from '../../src/platform/savefile.ts';

const dir = process.argv[2]!;
const sealer = {
  available: async () => true,
  seal: async (clear: Uint8Array) => Buffer.concat([Buffer.from('sealed:'), Buffer.from(clear)]),
  open: async (sealed: Uint8Array) => Buffer.from(sealed).subarray(7),
};
const google = new GoogleAuth({ userData: dir, sealer, openBrowser: () => {} });
const meta = new MetaAuth({ userData: dir, sealer, openBrowser: () => {} });
const clientFile = join(dir, 'client.json');
const long = (n: number) => String(n % 10).repeat(256 * 1024);
for (let n = 0; ; n++) {
  writeFileSync(clientFile, JSON.stringify({ installed: { client_id: `id-${n}`, client_secret: long(n) } }));
  await google.setClientFromFile(clientFile);
  await meta.setApp({ appId: String(1_000_000 + n), appSecret: (n % 16).toString(16).repeat(32), configId: '' });
  // The token files are written by the same sealed save as the two above, after a sign-in.
  for (const name of ['google-token.bin', 'meta-token.bin', 'cctv-login.bin']) {
    saveFile(join(dir, name), Buffer.from(`sealed:${JSON.stringify({ n, pad: long(n) })}`), { what: 'the sign-in' });
  }
  if (n === 0) process.stdout.write('written\n');
}
