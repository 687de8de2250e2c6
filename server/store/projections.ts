// Public copies that the rules table keeps beside documents (`project`): made
// for documents stored before their entry had one, or while it had another
// form. Run at start, before any socket is served.
import { makeDoc, splitDocPath, type DocChange, type DocStore } from './docs.ts';
import type { Rule } from './rules.ts';
import { encodeDoc } from './values.ts';

/** Brings the copies of every top-level collection with a `project` entry up to date; returns how many it wrote. */
export function refreshProjections(docs: DocStore, rules: Rule[]): number {
  const changes: DocChange[] = [];
  for (const rule of rules) {
    const m = /^([A-Za-z0-9_]+)\/\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(rule.match);
    if (!rule.project || !m) continue;
    const [, col, param] = m;
    for (const doc of docs.list(col!)) {
      const pr = rule.project({ [param!]: doc.id }, doc.data);
      const before = docs.get(pr.path);
      const json = pr.data ? encodeDoc(pr.data) : null;
      if ((before?.json ?? null) === json) continue;
      const { col: pcol, id } = splitDocPath(pr.path);
      changes.push({ path: pr.path, col: pcol, id, before, after: pr.data && json ? makeDoc(pr.path, pr.data, json) : null });
    }
  }
  if (!changes.length) return 0;
  docs.stage(changes);
  docs.store([]);
  return changes.length;
}
