// Whether the open canvas holds anything: the idea window keeps a new idea
// whose title is still empty when its canvas does.

import { blocksOfIdea, currentCanvas, onCanvasDoc, type CanvasSession } from './session.ts';

type Probe = (s: CanvasSession) => boolean;
const probes: Probe[] = [];

/** A canvas feature that keeps entries of its own (strokes not stored yet) adds its test here. */
export function addContentProbe(fn: Probe): void {
  probes.push(fn);
}

const filled = (v: unknown) => Array.isArray(v) && v.length > 0;

/** The canvas of the idea at `path` is open and holds blocks, connectors, strokes or comments. */
export function canvasHasContent(path: string): boolean {
  const s = currentCanvas();
  if (!s || s.ctx.path !== path) return false;
  if (blocksOfIdea(s).length || filled(s.idea.connections) || filled(s.idea.drawings)) return true;
  return probes.some((p) => p(s));
}

const waiting = new WeakMap<CanvasSession, Array<() => void>>();

/**
 * Resolves once the idea was seen stored (at once for a stored idea): the
 * entries of a new idea wait for its first save by the idea window. A canvas
 * closed before that never resolves.
 */
export function whenStored(s: CanvasSession): Promise<void> {
  if (s.seen) return Promise.resolve();
  return new Promise((resolve) => {
    const list = waiting.get(s) ?? [];
    list.push(resolve);
    waiting.set(s, list);
  });
}

onCanvasDoc((s) => {
  const list = waiting.get(s);
  if (!s.seen || !list) return;
  waiting.delete(s);
  for (const fn of list) fn();
});
