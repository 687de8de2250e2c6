// State of the boards subsystem that later parts of it set.

/** The idea whose window is open, only while it is open. */
export let currentIdeaId: string | null = null;

export function setCurrentIdeaId(id: string | null): void {
  currentIdeaId = id;
}
