// Which post files the site file picker offers and pre-selects, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';

// This has to stand before the dynamic import, because the bridge registers its listener while it
// loads. An existing function is kept.
(globalThis as { addEventListener?: unknown }).addEventListener ??= () => {};
const { pickerLists } = await import('../../../src/renderer/js/social/upload.ts');
/**
 * A type import is erased before the code runs, so it does not load the store early.
 */
type Detail = import('../../../src/renderer/js/social/store.ts').PostDetail;

const KINDS: Record<string, string> = { mp4: 'video', mov: 'video', jpg: 'image', png: 'image', md: 'doc' };
/**
 * Builds the part of a post's detail that the picker needs: the folder's files with their kinds,
 * the ticked files in posting order and the cover. An unlisted extension gets the kind "other".
 */
function detail(rels: string[], ticked: string[], cover: string | null): Detail {
  const files = rels.map((rel) => {
    const name = rel.split('/').pop()!;
    return { name, rel, path: `P:\\posts\\x\\${rel.replace(/\//g, '\\')}`, kind: KINDS[name.split('.').pop()!] ?? 'other', url: `/m/${rel}`, size: 2048 };
  });
  return { folder: 'P:\\posts\\x', name: 'x', files, post: { title: 'Lamp', media: { files: ticked, cover } } } as unknown as Detail;
}

/**
 * The order matters, since the remaining files are expected in it. The two files in subfolders
 * check that matching goes by relative path, and notes.md must not be offered in any case.
 */
const FOLDER = ['a.mp4', 'b.mov', 'cover.png', 'out/c.jpg', 'notes.md', 'upload/d.mp4'];
const rels = (list: { rel: string }[]) => list.map((f) => f.rel);

test('the picker lists: ticked fitting files in posting order, then the rest in folder order, and what starts ticked', () => {
  const cases: [string, { multiple: boolean; extensions: string[] }, string[], string | null, { chosen: string[]; rest: string[]; selected: string[] }][] = [
    // Only pictures, one file, two ticked videos and a cover picture: nothing is chosen, the cover is offered and pre-selected.
    ['pictures only, one file', { multiple: false, extensions: ['jpg', 'jpeg', 'png'] }, ['b.mov', 'a.mp4'], 'cover.png', { chosen: [], rest: ['cover.png', 'out/c.jpg'], selected: ['cover.png'] }],
    ['video, one file', { multiple: false, extensions: ['mp4', 'mov'] }, ['b.mov', 'a.mp4'], 'cover.png', { chosen: ['b.mov', 'a.mp4'], rest: ['upload/d.mp4'], selected: ['b.mov'] }],
    ['video, several files', { multiple: true, extensions: ['mp4', 'mov', 'png'] }, ['b.mov', 'cover.png', 'a.mp4'], null, { chosen: ['b.mov', 'cover.png', 'a.mp4'], rest: ['upload/d.mp4'], selected: ['b.mov', 'cover.png', 'a.mp4'] }],
    ['no accept list takes every video and picture', { multiple: false, extensions: [] }, ['out/c.jpg'], 'cover.png', { chosen: ['out/c.jpg'], rest: ['a.mp4', 'b.mov', 'cover.png', 'upload/d.mp4'], selected: ['out/c.jpg'] }],
    ['nothing fits', { multiple: false, extensions: ['gif'] }, ['a.mp4'], 'cover.png', { chosen: [], rest: [], selected: [] }],
    ['a ticked file that is gone drops out', { multiple: true, extensions: [] }, ['gone.mp4', 'a.mp4'], null, { chosen: ['a.mp4'], rest: ['b.mov', 'cover.png', 'out/c.jpg', 'upload/d.mp4'], selected: ['a.mp4'] }],
    ['upper-case extensions of the request still match', { multiple: false, extensions: ['PNG'] }, [], 'cover.png', { chosen: [], rest: ['cover.png'], selected: ['cover.png'] }],
  ];
  for (const [name, req, ticked, cover, want] of cases) {
    // A single-file request starts with the first ticked file that fits, so b.mov wins over a.mp4
    // though the folder lists a.mp4 first. The cover starts selected when no ticked file fits and
    // the cover itself does; with "gif" not even the cover fits, so the selection stays empty.
    const got = pickerLists(detail(FOLDER, ticked, cover), req);
    assert.deepEqual({ chosen: rels(got.chosen), rest: rels(got.rest), selected: got.selected }, want, name);
  }
});
