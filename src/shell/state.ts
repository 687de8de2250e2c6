// The signed-in user record every subsystem reads.

export interface SignedInUser {
  uid: string;
  name: string;
  initials: string;
  color: string;
  imageUrl: string | null;
  username: string;
  email: string;
}

export const DEFAULT_USER_COLOR = 'linear-gradient(135deg,#667eea,#764ba2)';

export function emptyUser(): SignedInUser {
  return { uid: '', name: '', initials: '?', color: DEFAULT_USER_COLOR, imageUrl: null, username: '', email: '' };
}

/** Replaced in place, never reassigned, so every holder sees the same record. */
export const currentUser: SignedInUser = emptyUser();

export function resetCurrentUser(): void {
  Object.assign(currentUser, emptyUser());
}
