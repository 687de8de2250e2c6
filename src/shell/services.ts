// The services the shell calls in later subsystems. Each subsystem provides
// its own with `provide(name, fn)` from hooks.ts; a missing one does nothing.
// Entries are never renamed: other subsystems compile against them.

export interface AvatarSubject {
  name?: string;
  initials?: string;
  color?: string | null;
  imageUrl?: string | null;
}

declare module './hooks.ts' {
  interface ServiceMap {
    /** Loads the signed-in user's companies into the companies cache. */
    loadUserCompanies(uid: string): Promise<void>;
    /** Loads the user's own mark badges of every company they belong to. */
    loadMyMarksInAllCompanies(): Promise<void>;
    /** Starts the live listener on the user's companies (the previous one stops first). */
    subscribeToUserCompanies(uid: string): void;
    /** Draws the hub's company list from the companies cache. */
    renderHub(): void;
    /** Draws the user's mark badges in the hub's user block. */
    renderHubUserMarks(): void;
    /** Draws an avatar (colour, photo, initials) into an element. */
    applyAvatarEl(el: HTMLElement, who: AvatarSubject): void;
    /** Starts the live listener on the user's conversations. */
    subscribeToConversations(): void;
    /** Refreshes the badge of pending partnership requests. */
    updateMsgBadge(): void;
    /** Stops the live collaboration of an open idea. */
    stopIdeaCollab(): void;
    /** Leaves the company call when this client is in one. */
    leaveActiveCall(): Promise<void>;
    /** The avatar colours, in picker order; the first is the default of a user without one. */
    avatarPalette(): readonly string[];
    /** The uid of the peer of the open direct chat, or null when none is open. */
    currentDmPeerUid(): string | null;

    // Redraws after a language switch (lang-redraw.ts)
    /** Whether a company is open in the company view. */
    isCompanyViewShowing(): boolean;
    /** Draws the company view's tab row and then its open tab, once each. */
    redrawCompanyView(): void;
    /** Draws the hub's list as it stands: the chips, or the results of the search in its field. */
    redrawHub(): void;
    /** Draws the messages screen's conversation list. */
    renderConversationsList(): void;
    /** The open conversation of the messages screen, or null. */
    currentChatId(): string | null;
    /** Opens a conversation on the messages screen. */
    openChat(chatId: string): void;
  }
}
