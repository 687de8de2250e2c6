// Services of later subsystems that the boards code calls, and the record of
// the idea window that the boards listener respects. Each later subsystem
// provides its own with `provide(name, fn)`; a missing one does nothing.

declare module '../shell/hooks.ts' {
  interface ServiceMap {
    // Boards and ideas, later parts (idea window, note editor, votes, drag and drop)
    openNote(ideaId: string): void;
    openNewIdea(columnId?: string): void;
    openNewNote(columnId?: string): void;
    toggleVote(ideaId: string): void;
    toggleDislike(ideaId: string): void;
    /** Wires drag and drop for the cards and column bodies of a drawn kanban. */
    setupDragDrop(root: HTMLElement): void;
    /** Wires one card for dragging. */
    setupCardDrag(card: HTMLElement): void;
    /** Closes the idea window when its idea belongs to the board (the board left the screen). */
    closeIdeaOfBoard(boardId: string): void;
    /** The uid of the signed-in user's entry in votes and dislikes. */
    myVoteId(): string;
    /** Brings the vote and dislike controls of the idea's cards up to date. */
    updateCardReactionUI(ideaId: string, idea: { votes?: unknown; dislikes?: unknown }): void;

    // Idea canvas: the viewers of an idea
    /** The viewer badge markup of a card (already safe), or "". */
    _viewersBadgeHtml(idea: Record<string, unknown>): string;
    /** The uids of the idea's viewers that count as present. */
    _freshViewers(idea: Record<string, unknown>): { uid: string }[];

    // Conversations and activity
    /**
     * Records a system entry in a company's activity (the open company, tab
     * and idea unless `place` names them); never throws, never waits.
     */
    addActivity(
      kind: string,
      target: string,
      extra?: string,
      boardName?: string,
      place?: { companyId?: string | null; boardId?: string | null; ideaId?: string | null },
    ): void;

    // Companies and people
    _refreshCallPresenceDom(): void;
  }
}

export {};
