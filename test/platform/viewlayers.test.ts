import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shareViews } from '../../src/platform/viewlayers.ts';
import type { ViewsPort } from '../../src/platform/ports.ts';

function recordingPort() {
  const laid: (string | null)[] = [];
  const reloaded: string[] = [];
  const port = {
    layout(shown: { id: string } | null) {
      laid.push(shown?.id ?? null);
    },
    reload(id: string) {
      reloaded.push(id);
    },
  } as unknown as ViewsPort;
  return { port, laid, reloaded };
}

const box = { x: 0, y: 0, width: 10, height: 10 };

test('two owners of the views never hide each other', () => {
  const { port, laid } = recordingPort();
  const face = shareViews(port);
  const shell = face('shell');
  const social = face('social');
  const steps: [ViewsPort, string | null, string | null][] = [
    [shell, 'erp', 'erp'],
    // The Social page comes up: the shell withdraws first, then Social shows its view.
    [shell, null, null],
    [social, 'social:instagram', 'social:instagram'],
    // A late "nothing" from the shell leaves the Social view where it is.
    [shell, null, 'social:instagram'],
    // Back on the ERP: the shell shows its view, Social withdraws after.
    [shell, 'erp', 'erp'],
    [social, null, 'erp'],
  ];
  for (const [owner, id, expected] of steps) {
    owner.layout(id ? { id, bounds: box } : null);
    assert.equal(laid.at(-1), expected);
  }
});

test('every other call reaches the port itself', () => {
  const { port, reloaded } = recordingPort();
  const social = shareViews(port)('social');
  social.reload('social:facebook');
  assert.deepEqual(reloaded, ['social:facebook']);
});
