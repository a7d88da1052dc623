// Writes a 500-line event list over and over until it is killed; the events
// test kills it at a random moment and reads what is left.
import { replaceFile } from '../../../src/main/cctv/events.ts';

const file = process.argv[2];
const line = (i: number, n: number) => ({ at: n * 1000 + i, channel: (i % 16) + 1, kind: 'motion', code: 'VideoMotion', action: 'Start', label: 'Motion', until: n, count: 2 });
for (let n = 0; ; n++) {
  const list = Array.from({ length: 500 }, (_, i) => line(i, n));
  // A long list makes a half-written file likely if the write were in place.
  replaceFile(file, JSON.stringify(list) + ' '.repeat(200_000));
  if (n === 0) process.stdout.write('written\n');
}
