// Work too large for one turn of the server's thread, done a slice at a time
// between other work: each job's step goes on for about the time it is given
// and says whether the job is done. The jobs of one runner take turns, one
// step each per pass of the event loop, for at most `turnMs` in all.

export type JobStep = (ms: number) => boolean;

export interface Jobs {
  /** Runs `step` from the next pass of the event loop on, until it answers true (or throws). */
  add(step: JobStep): void;
}

export function createJobs(opts: { sliceMs: number; turnMs: number; log: (...a: unknown[]) => void }): Jobs {
  const jobs = new Set<JobStep>();
  let scheduled = false;

  function schedule(): void {
    if (scheduled || !jobs.size) return;
    scheduled = true;
    setImmediate(run);
  }

  function run(): void {
    scheduled = false;
    const t0 = performance.now();
    for (const step of [...jobs]) {
      let done: boolean;
      try {
        done = step(opts.sliceMs);
      } catch (e) {
        opts.log('store: work done in slices failed', e);
        done = true;
      }
      if (done) jobs.delete(step);
      else {
        // Last in the next pass: the others go first.
        jobs.delete(step);
        jobs.add(step);
      }
      if (performance.now() - t0 >= opts.turnMs) break;
    }
    schedule();
  }

  return {
    add(step) {
      jobs.add(step);
      schedule();
    },
  };
}

/** A large answer or snapshot is made in UTF-8 pieces of about this many characters. */
export const PIECE_CHARS = 256 * 1024;

/**
 * The JSON body of a snapshot (`,"order":[…],"docs":[…]}`, after the frame's
 * `{"t":"snap","id":N`), made in UTF-8 pieces a slice at a time: each call of
 * the returned step goes on for about `ms` and answers the pieces once done.
 * `wire` gives a document's text (wireOf).
 */
export function snapshotPieces<D>(order: readonly string[], docs: readonly D[], wire: (d: D) => string): (ms: number) => Buffer[] | null {
  const pieces: Buffer[] = [];
  let text = ',"order":[';
  let i = 0;
  let inDocs = false;
  let done = false;
  const cut = () => {
    if (text.length >= PIECE_CHARS) {
      pieces.push(Buffer.from(text, 'utf8'));
      text = '';
    }
  };
  return (ms) => {
    if (done) return pieces;
    const t0 = performance.now();
    for (;;) {
      if (!inDocs) {
        if (i < order.length) text += (i ? ',' : '') + JSON.stringify(order[i++]);
        else {
          text += '],"docs":[';
          inDocs = true;
          i = 0;
        }
      } else if (i < docs.length) {
        text += (i ? ',' : '') + wire(docs[i++]!);
      } else {
        text += ']}';
        pieces.push(Buffer.from(text, 'utf8'));
        done = true;
        return pieces;
      }
      cut();
      if ((i & 255) === 0 && performance.now() - t0 >= ms) return null;
    }
  };
}
