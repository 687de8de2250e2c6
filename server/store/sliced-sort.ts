// Sorting a large array between other work: a bottom-up merge sort whose
// work is cut into calls of about `ms` each.

/** Elements sorted at once in the first pass, before runs are merged. */
const RUN = 512;
/** Elements merged between looks at the clock. */
const MERGE_STEP = 1024;

/**
 * Sorts `a` a slice at a time, stably: each call of the returned step goes on
 * for about `ms` and answers the sorted array once done (`a` itself or an
 * array of its elements), null until then. `a` must not change meanwhile.
 */
export function slicedSort<T>(a: T[], cmp: (x: T, y: T) => number): (ms: number) => T[] | null {
  let src = a;
  let dst: T[] = [];
  let runAt = 0;
  let width = RUN;
  // The merge under way: of src[lo, mid) and src[mid, hi) into dst from k on.
  let merging = false;
  let lo = 0, mid = 0, hi = 0, i = 0, j = 0, k = 0;
  return (ms) => {
    const t0 = performance.now();
    while (runAt < src.length) {
      const end = Math.min(runAt + RUN, src.length);
      const run = src.slice(runAt, end).sort(cmp);
      for (let x = 0; x < run.length; x++) src[runAt + x] = run[x]!;
      runAt = end;
      if (performance.now() - t0 >= ms) return runAt < src.length || width < src.length ? null : src;
    }
    let count = 0;
    while (width < src.length) {
      if (!merging) {
        if (lo >= src.length) {
          // A pass is done: its output is the next pass's input.
          [src, dst] = [dst, src];
          width *= 2;
          lo = 0;
          continue;
        }
        if (dst.length !== src.length) dst = new Array<T>(src.length);
        mid = Math.min(lo + width, src.length);
        hi = Math.min(lo + 2 * width, src.length);
        i = lo;
        j = mid;
        k = lo;
        merging = true;
      }
      while (k < hi) {
        dst[k++] = i < mid && (j >= hi || cmp(src[i]!, src[j]!) <= 0) ? src[i++]! : src[j++]!;
        if (++count % MERGE_STEP === 0 && performance.now() - t0 >= ms) return null;
      }
      merging = false;
      lo = hi;
    }
    return src;
  };
}

/** The elements of two sorted arrays in one sorted array; of equal ones, `a`'s first. */
export function mergeSorted<T>(a: readonly T[], b: readonly T[], cmp: (x: T, y: T) => number): T[] {
  if (!b.length) return a.slice();
  const out: T[] = new Array(a.length + b.length);
  let i = 0, j = 0, k = 0;
  while (i < a.length && j < b.length) out[k++] = cmp(b[j]!, a[i]!) < 0 ? b[j++]! : a[i++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}
