// The account views' file chooser: the extensions an accept text allows, the
// page's picker while a post is active, the system's dialog otherwise, and
// the page's answers, each taken once and only inside the posts folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { acceptedExtensions } from '../../../src/main/social/chooser.ts';
import type { FileRequest } from '../../../src/main/social/chooser.ts';
import { socialRig, until, type Rig } from './frame-rig.ts';

test('the extensions an accept text allows', () => {
  const cases: [unknown, string[]][] = [
    ['video/*,image/jpeg,.mp4', ['mp4', 'mov', 'webm', 'm4v', 'jpg', 'jpeg']],
    ['image/*, video/quicktime', ['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'mov']],
    ['', []],
    [' , ,', []],
    ['image/png', ['png']],
    ['VIDEO/MP4, .MOV', ['mp4', 'mov']],
    ['mp4, jpg', []],
    ['.mp4,.mp4,video/mp4', ['mp4']],
    [undefined, []],
  ];
  for (const [accept, want] of cases) assert.deepEqual(acceptedExtensions(accept), want, String(accept));
});

/** A site in the Instagram view opens its chooser; answers what the site gets. */
function siteAsks(r: Rig, accept = 'video/*', multiple = false): Promise<string[] | null> {
  r.message('showAccount', 'instagram');
  const choose = r.views.choosers.get('social:instagram');
  assert.ok(choose, 'the view is armed for file choosers');
  return choose({ multiple, accept });
}

test('with no post active the system\'s dialog opens on the posts folder; with one, on that post\'s folder', async () => {
  const r = await socialRig();
  try {
    r.dialogs.answers.push(['/anywhere/clip.mp4']);
    assert.deepEqual(await siteAsks(r, 'video/mp4', true), ['/anywhere/clip.mp4']);
    assert.deepEqual(r.dialogs.calls[0], {
      multiple: true,
      filters: [
        { name: 'Files this site takes', extensions: ['mp4'] },
        { name: 'All files', extensions: ['*'] },
      ],
      defaultPath: r.posts,
    });
    // Empty accept: only "All files"; a cancelled dialog leaves the site's field alone.
    assert.equal(await siteAsks(r, ''), null);
    assert.deepEqual(r.dialogs.calls[1]!.filters, [{ name: 'All files', extensions: ['*'] }]);

    // An active post whose folder was deleted: the dialog at once, without asking the page.
    const folder = r.post('2026-12-30-vase', { 'clip.mp4': 'x' });
    r.message('setActive', folder);
    rmSync(folder, { recursive: true });
    await siteAsks(r);
    assert.equal(r.events('fileRequest').length, 0);
    assert.equal(r.dialogs.calls[2]!.defaultPath, r.posts);

    // A folder outside the posts folder never becomes active.
    r.message('setActive', r.root);
    await siteAsks(r);
    assert.equal(r.events('fileRequest').length, 0);
  } finally {
    await r.stop();
  }
});

test('with a post active the page is asked; its answers are kept to existing files inside the posts folder, once each', async () => {
  const r = await socialRig();
  try {
    const folder = r.post('2026-12-30-vase', { 'clip.mp4': 'x', 'cover.jpg': 'y' });
    const outside = path.join(r.root, 'secret.txt');
    writeFileSync(outside, 'no');
    r.message('setActive', folder);

    const requests = () => r.events('fileRequest') as FileRequest[];
    const ask = async (answer: unknown, accept = 'video/*,image/jpeg') => {
      const got = siteAsks(r, accept, true);
      await until(() => requests().length > asked);
      asked++;
      const request = requests().at(-1)!;
      r.message('answerFiles', { id: request.id, answer });
      return { request, got: await got };
    };
    let asked = 0;

    const first = await ask([path.join(folder, 'clip.mp4'), outside, path.join(folder, 'gone.mp4')]);
    assert.deepEqual(first.request, {
      id: 1,
      account: 'instagram',
      multiple: true,
      accept: 'video/*,image/jpeg',
      extensions: ['mp4', 'mov', 'webm', 'm4v', 'jpg', 'jpeg'],
    });
    assert.deepEqual(first.got, [path.join(folder, 'clip.mp4')]);
    // Answered twice: the second answer is ignored, as is a number never asked.
    r.message('answerFiles', { id: 1, answer: [path.join(folder, 'cover.jpg')] });
    r.message('answerFiles', { id: 99, answer: [] });

    const cases: [unknown, string[] | null][] = [
      [[], null],
      [[outside], null],
      [null, null],
      ['something else', null],
      [[path.join(folder, 'cover.jpg'), path.join(folder, 'clip.mp4')], [path.join(folder, 'cover.jpg'), path.join(folder, 'clip.mp4')]],
    ];
    for (const [answer, want] of cases) assert.deepEqual((await ask(answer)).got, want, JSON.stringify(answer));
    assert.deepEqual(requests().map((q) => q.id), [1, 2, 3, 4, 5, 6]);
    assert.equal(r.dialogs.calls.length, 0);

    // "native": the system's dialog on the active post's folder.
    r.dialogs.answers.push(['/picked/in/dialog.mov']);
    const native = await ask('native', 'video/quicktime');
    assert.deepEqual(native.got, ['/picked/in/dialog.mov']);
    assert.equal(r.dialogs.calls[0]!.defaultPath, folder);
    assert.deepEqual(r.dialogs.calls[0]!.filters, [
      { name: 'Files this site takes', extensions: ['mov'] },
      { name: 'All files', extensions: ['*'] },
    ]);
  } finally {
    await r.stop();
  }
});

test('choosers of two views wait side by side; the window closing cancels both and forgets the views', async () => {
  const r = await socialRig();
  try {
    const folder = r.post('2026-12-30-vase', { 'clip.mp4': 'x' });
    r.message('setActive', folder);
    r.message('showAccount', 'tiktok');
    const tiktok = r.views.choosers.get('social:tiktok')!({ multiple: false, accept: '' });
    const instagram = siteAsks(r);
    await until(() => r.events('fileRequest').length === 2);
    const [a, b] = r.events('fileRequest') as FileRequest[];
    assert.deepEqual([a!.account, b!.account], ['tiktok', 'instagram']);
    r.message('answerFiles', { id: b!.id, answer: [path.join(folder, 'clip.mp4')] });
    assert.deepEqual(await instagram, [path.join(folder, 'clip.mp4')]);

    r.social.windowClosed();
    assert.equal(await tiktok, null);
    assert.deepEqual(r.views.of('destroy').map((c) => c[1]).sort(), ['social:instagram', 'social:tiktok']);
    assert.equal(r.views.shown, null);
    // A late answer to the cancelled request changes nothing; with no window there is no chooser and no dialog.
    r.message('answerFiles', { id: a!.id, answer: [path.join(folder, 'clip.mp4')] });
    r.window.open = false;
    assert.equal(await r.views.choosers.get('social:instagram')!({ multiple: false, accept: '' }), null);
    assert.equal(r.dialogs.calls.length, 0);
    // A later window gets its views anew.
    r.window.open = true;
    r.message('setRoute', 'accounts');
    r.message('setViewBounds', { x: 0, y: 0, width: 100, height: 100 });
    r.message('showAccount', 'instagram');
    assert.equal((r.views.shown as { id: string } | null)?.id, 'social:instagram');
    assert.equal(r.views.of('create').filter((c) => c[1] === 'social:instagram').length, 2);
  } finally {
    await r.stop();
  }
});
