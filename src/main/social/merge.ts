// One edit of a post laid over post.json as it stands. Plain values only, no
// file work, so the page's stand-in bridge in the tests merges the same way.

const isPlain = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Equality of JSON values, key order aside. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (!isPlain(a) || !isPlain(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameValue(a[k], b[k]));
}

/**
 * The page's edit laid over the record as it stands on disk: only what differs
 * between `base` (the record the edit started from) and `edit` is taken, so an
 * approval, a posted mark or a log entry written meanwhile by the phone or an
 * outside writer stays. New log entries are appended; a field both changed
 * goes to the edit (the last write wins).
 */
export function mergeEdit(disk: unknown, base: unknown, edit: unknown, key = ''): unknown {
  if (sameValue(edit, base)) return disk;
  if (key === 'log' && Array.isArray(edit) && Array.isArray(disk)) {
    const known = Array.isArray(base) ? [...base] : [];
    const added = edit.filter((entry) => {
      const at = known.findIndex((k) => sameValue(k, entry));
      if (at < 0) return true;
      known.splice(at, 1);
      return false;
    });
    return [...disk, ...added.filter((entry) => !disk.some((d) => sameValue(d, entry)))];
  }
  if (!isPlain(edit) || !isPlain(base) || !isPlain(disk)) return edit;
  const out: Record<string, unknown> = { ...disk };
  for (const k of new Set([...Object.keys(base), ...Object.keys(edit)])) {
    if (!(k in edit)) delete out[k];
    else {
      const merged = mergeEdit(disk[k], base[k], edit[k], k);
      if (merged === undefined) delete out[k];
      else out[k] = merged;
    }
  }
  return out;
}
