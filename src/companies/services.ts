// Services of later subsystems that the companies layer calls. The companies
// code never imports boards, canvas, messaging or calls: each of them
// provides these with `provide(name, fn)` from the shell's hooks.

import type { BoardRecord } from './data.ts';

/** A conversation as the company view reads it (subsystem 5 owns the record). */
export interface ConversationLike {
  id: string;
  myCompanyId?: string;
  otherCompanyId?: string;
  partnershipStatus?: string;
  messages?: unknown[];
  [k: string]: unknown;
}

/** A shared board of a partnership (subsystem 5 owns the record). */
export interface SharedBoardLike {
  id: string;
  name?: string;
  convId?: string;
  [k: string]: unknown;
}

declare module '../shell/hooks.ts' {
  interface ServiceMap {
    // Boards and ideas
    /** Draws the open tab into the company view's content area. */
    renderContent(): void;
    /** Whether the signed-in user may open a board of the open company. */
    canAccessBoard(board: BoardRecord | null | undefined): boolean;
    /** Keeps the one board ideas listener on this board; nothing only stops it. */
    subscribeBoardIdeas(boardId?: string | null): void;
    /** Opens a tab of the company view. */
    switchTab(tabId: string): void;
    /** Reads a board's ideas into the ideas cache. */
    loadBoardIdeas(companyId: string, boardId: string): Promise<void>;
    /** The ideas collection path of a board (company or shared board). */
    _boardIdeasCol(companyId: string, boardId: string): string;
    /** The idea record with that id from any board, or null. */
    findIdea(ideaId: string): unknown;
    /** Opens the idea window. */
    openIdea(ideaId: string): void;
    /** The tab row's add-board control. */
    addBoard(): void;
    /** The close mark of a board tab. */
    closeTab(boardId: string): void;

    // Provided by the companies layer, for later subsystems
    /** Redraws the company view's tab row. */
    renderTabs(): void;
    /** Opens a company (callers do not wait). */
    enterCompany(companyId: string): void;
    /** The company view's back control. */
    goToHub(): void;
    /** Draws the people tab into a container. */
    renderPeople(container: HTMLElement): void;
    /** Draws the partners tab into a container. */
    renderPartners(container: HTMLElement): void;
    /** Sets the call marks of every member element. */
    _refreshCallPresenceDom(): void;

    // People (a later part of this subsystem)
    /** Opens the person card of a member. */
    openPerson(memberId: string): void;
    /** Opens the public directory of companies. */
    openDirectory(): void;
    /** Opens the avatar and company settings picker ("user" or "company"). */
    openAvatarPicker(target: 'user' | 'company'): void;

    // Idea canvas
    /** Gives every block of an idea that has none an id. */
    _ensureBlockIds(idea: Record<string, unknown>): void;

    // Conversations and activity
    /** Opens the direct chat with a member of the open company (by member id). */
    openPersonChat(memberId: string): void;
    /** Draws the activity feed into a container. */
    renderActivityFeed(container: HTMLElement): void;
    /** Applies the open company's activity list to the drawn feed; false when none is drawn. */
    refreshActivityFeed(): boolean;
    /** The open company's feed is on screen: what it holds counts as read. */
    markActivityRead(): void;
    /** The unread count shown on the activity tab. */
    activityUnreadCount(): number;
    /** The direct chats of the open company with unread messages (shown on the people tab). */
    dmUnreadCount(): number;
    /** The user's conversations (the live list itself). */
    conversationsList(): ConversationLike[];
    /** Shared boards by "myCompanyId-otherCompanyId". */
    sharedBoardsFor(key: string): SharedBoardLike[];
    /** The conversation that owns a shared board, or null. */
    _sharedBoardConvId(boardId: string): string | null;
    /** Opens the messages screen, optionally with one conversation. */
    openMessages(convId?: string): void;

    // Calls
    /** Shows the in-call indicators while this client is in a call. */
    updateCallIndicator(): void;
    /** The company view's call button. */
    joinCompanyCall(): void;
    /** Expands the call widget. */
    focusCallWidget(): void;
  }
}
