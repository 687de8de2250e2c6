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

/** The colour of the record before the avatar palette is known (never shown). */
export const DEFAULT_USER_COLOR = 'linear-gradient(135deg,#667eea,#764ba2)';

let signedOutColor = DEFAULT_USER_COLOR;

/** The colour a user without one gets: the palette's first entry, once known. */
export function setDefaultUserColor(color: string): void {
  if (typeof color === 'string' && color) signedOutColor = color;
}
export function defaultUserColor(): string {
  return signedOutColor;
}

export function emptyUser(): SignedInUser {
  return { uid: '', name: '', initials: '?', color: signedOutColor, imageUrl: null, username: '', email: '' };
}

/** Replaced in place, never reassigned, so every holder sees the same record. */
export const currentUser: SignedInUser = emptyUser();

export function resetCurrentUser(): void {
  Object.assign(currentUser, emptyUser());
}

/** The initials avatars show: the name's first letter (a whole character), upper-cased. */
export function initialsOf(name: string): string {
  const first = Array.from(String(name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** A present uid is the sign of a signed-in user. */
export function isSignedIn(): boolean {
  return currentUser.uid !== '';
}
