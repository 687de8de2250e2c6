// The per-user session: its generation, and the steps every subsystem adds to
// signing in and out.
//
// Each sign-in starts a new generation. Work that outlives an await (a late
// company load, a listener callback) captures `sessionGeneration()` first and
// drops its result when `isCurrentSession(gen)` is false, so nothing of a
// signed-out session reaches the next user.

let generation = 0;

export function sessionGeneration(): number {
  return generation;
}
export function isCurrentSession(gen: number): boolean {
  return gen === generation;
}
/** Starts a new generation; called by the shell at sign-in and at sign-out. */
export function nextSessionGeneration(): number {
  generation += 1;
  return generation;
}

export type Step = () => unknown;

/** Ordered phases of the signed-out clean-up. */
export const SIGN_OUT_PHASE = {
  timers: 10, // inactivity watch, presence heartbeat
  userListeners: 20, // the user's companies listener
  companyListeners: 30, // open company's listeners, board ideas
  conversations: 40, // conversations, chats, direct chats
  ideaCollab: 50, // live collaboration of an open idea
  call: 60, // leave an active call
  overlays: 70, // close every overlay at once
  state: 80, // empty caches and per-user state in place
} as const;

const signOutSteps: { phase: number; name: string; fn: Step }[] = [];
const beforeSignOutSteps: { name: string; fn: Step }[] = [];

/** Adds a step to the signed-out transition; each runs guarded, in phase order. */
export function onSignedOut(phase: number, name: string, fn: Step): void {
  signOutSteps.push({ phase, name, fn });
  signOutSteps.sort((a, b) => a.phase - b.phase);
}

/**
 * Adds a write that a sign-out started on this device makes while the account
 * is still signed in (presence back-dating, leaving the call, the idea viewers'
 * mark). Awaited, each guarded, before the account service signs out.
 */
export function beforeSignOut(name: string, fn: Step): void {
  beforeSignOutSteps.push({ name, fn });
}

export function runSignedOutSteps(): void {
  for (const s of signOutSteps) {
    try {
      const r = s.fn();
      if (r instanceof Promise) r.catch((e) => console.warn(`[sign-out] ${s.name} failed:`, e));
    } catch (e) {
      console.warn(`[sign-out] ${s.name} failed:`, e);
    }
  }
}

export async function runBeforeSignOutSteps(timeoutMs = 3000): Promise<void> {
  await Promise.all(
    beforeSignOutSteps.map(async (s) => {
      try {
        await Promise.race([s.fn(), new Promise((r) => setTimeout(r, timeoutMs))]);
      } catch (e) {
        console.warn(`[sign-out] ${s.name} failed:`, e);
      }
    }),
  );
}

/** Empties a map or record in place, keeping the object others hold. */
export function emptyInPlace(container: Map<unknown, unknown> | Set<unknown> | Record<string, unknown> | unknown[]): void {
  if (container instanceof Map || container instanceof Set) container.clear();
  else if (Array.isArray(container)) container.length = 0;
  else for (const k of Object.keys(container)) delete container[k];
}
