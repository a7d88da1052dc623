// A file given to the page (dropped or chosen) reaches the main side as its
// real path, read from the engine over the pipe; anything else gives ''.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPageHost } from './pagehost.ts';
import { registerFilePaths } from '../../src/main/shell/shellhandlers.ts';

test('the page learns a given file\'s path through the host, and nothing for a made-up file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-drop-'));
  const file = join(dir, 'benchy part.gcode');
  writeFileSync(file, 'G28\n');
  // Stays undefined if the host fails to start; the finally block then skips the stop and still
  // removes the folder.
  let page: Awaited<ReturnType<typeof startPageHost>> | undefined;
  try {
    page = await startPageHost();
    registerFilePaths(page.bridge, page.host.window);
    const session = page.host.window.sessionId!;
    // The evaluation hands back a handle to the new input element, and the next call needs its
    // objectId to say which input gets the file.
    const input = await page.host.send<{ result: { objectId: string } }>(
      'Runtime.evaluate',
      { expression: `(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); return i; })()` },
      session,
    );
    // Page scripts can't put a path into a file input, so the file is set through the DevTools
    // protocol, as if a person had chosen it.
    await page.host.send('DOM.setFileInputFiles', { files: [file], objectId: input.result.objectId }, session);

    assert.equal(await page.evaluate(`fleetApi.pathForFile(document.getElementById('pick').files[0])`), file);
    // A File built by script has no place on disk, so its answer is empty.
    assert.equal(await page.evaluate(`fleetApi.pathForFile(new File(['G28'], 'made.gcode'))`), '');
    assert.equal(await page.evaluate(`fleetApi.pathForFile('not a file')`), '');
    assert.equal(await page.evaluate(`globalThis.__tarvoFiles.size`), 0, 'no file is kept once answered');
  } finally {
    await page?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('only a well-formed token reaches the page expression', async () => {
  const asked: string[] = [];
  const handlers = new Map<string, (data: unknown) => unknown>();
  // Both sides are replaced: the bridge only keeps the handlers in a map, and the window notes
  // each expression it is asked to evaluate and always answers with the same path.
  registerFilePaths(
    { register: (channel, handler) => void handlers.set(channel, handler), registerMessage: () => {} },
    { filePath: async (expression) => (asked.push(expression), '/tmp/a.gcode') },
  );
  const ask = handlers.get('fleet:pathForFile')!;
  // The last value is a full-length token with one character too many, so the check has to cover
  // the whole string, not just its start.
  for (const bad of [undefined, 42, '', 'x")||alert(1)||("', '0123456789abcdef', '{"a":1}', 'ABCDEF01-2345-6789-abcd-ef0123456789x']) {
    assert.equal(await ask(bad), '', String(bad));
  }
  // Checked before the good token is asked, so an empty list proves that none of the bad values
  // led to an evaluation.
  assert.deepEqual(asked, []);
  assert.equal(await ask('0b6f2c1e-3a4d-4e5f-8a9b-0c1d2e3f4a5b'), '/tmp/a.gcode');
  // The token lands between double quotes inside an expression, so a quote in it would end the
  // string early.
  assert.deepEqual(asked, ['globalThis.__tarvoFiles?.get("0b6f2c1e-3a4d-4e5f-8a9b-0c1d2e3f4a5b")']);
});
