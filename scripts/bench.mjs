// Runs the benchmarks under bench/ one after another (or those named on the
// command line), lets each print its own figures, and ends with one table of
// every bench's row: its figure beside its peer's from the same run (or, for a
// bench with no peer, a line saying that it prints its own figures only).
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ROOT, prepareBench } from './packages.mjs';

const ROW_PREFIX = 'bench-row ';

process.chdir(ROOT);
// A peer missing from this machine would leave its row out: installed first, as the tests' tools are.
await prepareBench();

const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

/** Runs one bench with its output shown as it comes; answers its exit code and the rows it printed. */
function run(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `bench/${name}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    const rows = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(ROW_PREFIX)) return console.log(line);
      try {
        rows.push(JSON.parse(line.slice(ROW_PREFIX.length)));
      } catch {
        console.log(line);
      }
    });
    child.on('close', (code) => resolve({ code, rows }));
  });
}

const figure = (value, unit) => `${Number(value).toFixed(value >= 100 ? 0 : 2)} ${unit}`;

let failed = 0;
const table = [];
// Benches without a peer: said under the table, so that their words do not widen its columns.
const notes = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const { code, rows } = await run(name);
  if (code !== 0) failed++;
  if (rows.length === 0) table.push([name, 'no row printed', '', '', '', '']);
  for (const r of rows) {
    if (typeof r.note === 'string') {
      notes.push(`${r.what}: ${r.note}`);
      continue;
    }
    table.push([r.what, figure(r.ours, r.unit), `${figure(r.peer, r.unit)} (${r.peerName})`, `${Number(r.ratio).toFixed(2)}×`, r.target, r.met ? 'met' : 'NOT MET']);
  }
}

if (table.length || notes.length) {
  const head = ['what', 'ours', 'peer, same run', 'ratio', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => String(row[i]).length)));
  const line = (cells) => '  ' + cells.map((c, i) => String(c).padEnd(widths[i])).join('  ').trimEnd();
  console.log('\n== summary');
  console.log(line(head));
  for (const row of table) console.log(line(row));
  for (const note of notes) console.log(`  ${note}`);
}
process.exit(failed ? 1 : 0);
