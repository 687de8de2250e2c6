// Who may read and write which documents: one entry per path pattern.
//
// A pattern names collections literally and document ids as `{param}`; a last
// segment `{param=**}` takes the rest of the path (one or more segments). The
// first entry that matches a path decides; a path with no entry, or an entry
// without the function for the access, is denied. Functions that throw deny.
//
// - read(c):   get of one document, and each document of a query or listener
//              result (documents that fail are left out of results).
// - list(c):   optional check of a whole query (c.query) before its documents.
// - create(c), update(c), delete(c): c.data is the stored document, c.incoming
//   the document as the write leaves it, c.changed its changed top-level keys.
// - c.get(path) reads another document; in writes, as the whole commit leaves it
//   (c.stored(path): as it was before the commit). c.now is the server's time:
//   in writes, the time the commit's server time stamps resolve to.
// - fill(c): fields the server owns, set on the written document before the checks.
// - hidden(c): fields a reader is not shown (single reads; no query reaches the entry).
// - tombstone(params): the document a delete leaves behind (rules can test for it).
// - purge: deleting a document also deletes every document below its path.
// - project(params, doc): a rule-less copy the server keeps in step with every
//   write of the document, in the same commit (null data: none).
import { createHash } from 'node:crypto';
import {
  MAX_DOC_BYTES, MEDIA_CLIP_TYPES, MEDIA_IMAGE_TYPES, canonicalIdeaContent, isPlainMap, isTsValue, mediaAddressOk, notaryWitnessLine,
  valuesEqual, type DataMap, type QuerySpec, type Value,
} from '../../src/platform/protocol.ts';
import type { AuthContext } from '../types.ts';

export interface RuleContext {
  auth: AuthContext | null;
  params: Record<string, string>;
  path: string;
  /** The stored document, null when there is none. */
  data: DataMap | null;
  /** The document after the write (null for a delete); on reads the stored one. */
  incoming: DataMap | null;
  /** Top-level keys whose presence or value the write changes (empty on reads). */
  changed: ReadonlySet<string>;
  get(path: string): DataMap | null;
  /**
   * The documents of a collection as the whole commit leaves them. Write
   * checks only: a read rule that calls it is denied.
   */
  list(col: string): DataMap[];
  /** A document as stored before the commit (reads: as stored). */
  stored(path: string): DataMap | null;
  /** The server's time in ms: a write's commit time (what its server time stamps resolve to), a read's now. */
  now: number;
}

export interface ListContext {
  auth: AuthContext | null;
  params: Record<string, string>;
  /** The collection path. */
  col: string;
  query: QuerySpec;
}

export interface Rule {
  match: string;
  read?(c: RuleContext): boolean;
  list?(c: ListContext): boolean;
  create?(c: RuleContext): boolean;
  update?(c: RuleContext): boolean;
  delete?(c: RuleContext): boolean;
  /**
   * Fields the server owns, set on the document a create or update leaves
   * (before the checks): returns the document to store, or null to keep it.
   */
  fill?(c: RuleContext): DataMap | null;
  /** Top-level fields left out of the document for this reader (single reads; no query reaches the collection). */
  hidden?(c: RuleContext): readonly string[];
  /** Deleting a document of the entry leaves this (rule-less) document behind; rules can test for it. */
  tombstone?(params: Record<string, string>): string;
  /** Deleting a document of the entry deletes every document below its path in the same commit. */
  purge?: boolean;
  /** The copy the server writes (or deletes, for null data) with every write of a document of the entry. */
  project?(params: Record<string, string>, doc: DataMap | null): { path: string; data: DataMap | null };
}

// ------------------------------------------------------------------ helpers

export const isSignedIn = (c: { auth: AuthContext | null }): boolean => c.auth !== null;
export const isVerified = (c: { auth: AuthContext | null }): boolean => c.auth !== null && c.auth.emailVerified === true;
export const isCaller = (c: { auth: AuthContext | null }, uid: unknown): boolean =>
  c.auth !== null && typeof uid === 'string' && uid === c.auth.uid;

/**
 * The caller is in the company's memberIds (as the commit leaves it), with a
 * confirmed address: an account whose address is not confirmed reads and
 * writes nothing of a company even when it was invited.
 */
export function isMember(c: RuleContext, companyId: string): boolean {
  const ids = c.get(`companies/${companyId}`)?.memberIds;
  return isVerified(c) && Array.isArray(ids) && ids.includes(c.auth!.uid);
}

/** The caller is the company's owner (as the commit leaves it). */
export function isOwner(c: RuleContext, companyId: string): boolean {
  return isCaller(c, c.get(`companies/${companyId}`)?.ownerId);
}

/** The incoming document holds no key outside `keys`. */
export function onlyKeys(c: RuleContext, keys: readonly string[]): boolean {
  return c.incoming !== null && Object.keys(c.incoming).every((k) => keys.includes(k));
}

/** The write changes none of `keys`. */
export function unchanged(c: RuleContext, keys: readonly string[]): boolean {
  return keys.every((k) => !c.changed.has(k));
}

/** The write changes nothing outside `keys`. */
export function changedOnly(c: RuleContext, keys: readonly string[]): boolean {
  return [...c.changed].every((k) => keys.includes(k));
}

export const field = (d: DataMap | null, k: string): Value | undefined =>
  d !== null && Object.prototype.hasOwnProperty.call(d, k) ? d[k] : undefined;

// ------------------------------------------------------------------ media and markup

/** A photo (profile, member, company avatar): the page's downscaled JPEG, or a picture of its own up to about 700 KB. */
export const PHOTO_MAX_CHARS = 750_000;
/** A video avatar or a canvas picture: bounded by the document itself. */
export const CLIP_MAX_CHARS = MAX_DOC_BYTES;
export const PICTURE_MAX_CHARS = MAX_DOC_BYTES;

/** A photo field: absent, null, empty, or a picture address (see mediaAddressOk). */
function photoValueOk(v: Value | undefined, max = PHOTO_MAX_CHARS): boolean {
  return v === undefined || v === null || v === '' || mediaAddressOk(v, MEDIA_IMAGE_TYPES, max);
}
const profilePhotoOk = (v: Value | undefined) => photoValueOk(v);

/** Each of `keys` that the write changes holds a valid address of its kind. */
function mediaFieldsOk(c: RuleContext, keys: Record<string, 'photo' | 'clip'>): boolean {
  return Object.entries(keys).every(([k, kind]) => {
    if (!c.changed.has(k)) return true;
    const v = field(c.incoming, k);
    return kind === 'photo' ? photoValueOk(v) : v === undefined || v === null || v === '' || mediaAddressOk(v, MEDIA_CLIP_TYPES, CLIP_MAX_CHARS);
  });
}

/** Elements rich text keeps (lower case): what the page's filter lets through. */
const MARKUP_TAGS = new Set(['b', 'i', 'u', 's', 'em', 'strong', 'br', 'p', 'span', 'ul', 'ol', 'li', 'a', 'blockquote', 'h1', 'h2', 'h3', 'pre',
  'div', 'font', 'strike', 'code', 'sub', 'sup']);
const MARKUP_ATTRS = new Set(['class', 'href', 'style', 'color', 'align', 'start', 'type', 'size']);
const MARKUP_TAG = /<(\/?)([A-Za-z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/y;
const MARKUP_ATTR = /([^\s"'=<>/]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g;
const STYLE_REFUSED = /url\s*\(|expression|javascript:|@import|\\|\/\*/i;
const LINK_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

const ATTR_REFS: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', nbsp: '\u00a0' };

/**
 * An attribute value as the browser reads it, for the checks that matter: the
 * references a serialiser writes and numeric ones decoded; null when it holds
 * any other named reference (none the page makes, and some spell a colon or a parenthesis).
 */
function attrValue(raw: string | undefined): string | null {
  let v = raw ?? '';
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1, -1);
  let unknown = false;
  const out = v.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]*));?/g, (_m, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) {
      const ch = ATTR_REFS[name.toLowerCase()];
      if (ch === undefined) unknown = true;
      return ch ?? '';
    }
    const cp = dec ? Number(dec) : parseInt(hex!, 16);
    return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
  });
  return unknown ? null : out;
}

/**
 * Rich text as the page's filter leaves it, checked before it is stored: every
 * "<" opens a comment or a tag of the kept elements, whose attributes are the
 * kept ones, links go to http, https or mailto (or are relative), and styles
 * load nothing. Anything else (a handler, a script address, SVG, url()) is refused.
 */
export function markupOk(v: Value | undefined): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v !== 'string') return false;
  for (let i = v.indexOf('<'); i >= 0; i = v.indexOf('<', i + 1)) {
    const next = v[i + 1] ?? '';
    if (v.startsWith('<!--', i)) {
      const end = v.indexOf('-->', i + 4);
      if (end < 0) return false;
      i = end;
      continue;
    }
    if (!/[A-Za-z/]/.test(next)) continue;
    MARKUP_TAG.lastIndex = i;
    const m = MARKUP_TAG.exec(v);
    if (!m || !MARKUP_TAGS.has(m[2]!.toLowerCase())) return false;
    if (m[1] && m[3]!.trim()) return false;
    for (const a of m[3]!.matchAll(MARKUP_ATTR)) {
      const name = a[1]!.toLowerCase();
      if (!MARKUP_ATTRS.has(name)) return false;
      const value = attrValue(a[2]);
      if (value === null) return false;
      if (name === 'style' && STYLE_REFUSED.test(value)) return false;
      if (name === 'href') {
        const scheme = LINK_SCHEME.exec(value.replace(/[\u0000-\u0020\u007f-\u009f\s]/g, ''));
        if (scheme && !['http', 'https', 'mailto'].includes(scheme[1]!.toLowerCase())) return false;
      }
    }
    i += m[0].length - 1;
  }
  return true;
}

/**
 * The blocks a write adds or changes: a picture holds a picture address, any
 * other block's content is rich text as the filter leaves it. Stored blocks
 * left as they are are not looked at again.
 */
function blockContentsOk(c: RuleContext): boolean {
  if (!c.changed.has('blocks')) return true;
  const after = field(c.incoming, 'blocks');
  if (!Array.isArray(after)) return true;
  const before = field(c.data, 'blocks');
  const stored = new Map<string, Value>();
  for (const b of Array.isArray(before) ? before : []) {
    const id = isPlainMap(b) ? field(b, 'id') : undefined;
    if (typeof id === 'string') stored.set(id, field(b as DataMap, 'content') ?? null);
  }
  return after.every((b) => {
    if (!isPlainMap(b)) return true;
    const id = field(b, 'id');
    const content = field(b, 'content');
    if (typeof id === 'string' && stored.has(id) && valuesEqual(stored.get(id)!, content ?? null)) return true;
    return field(b, 'type') === 'image'
      ? content === undefined || content === null || content === '' || mediaAddressOk(content, MEDIA_IMAGE_TYPES, PICTURE_MAX_CHARS)
      : markupOk(content);
  });
}

// ------------------------------------------------------------------ table

const PROFILE_KEYS = ['name', 'email', 'username', 'createdAt', 'color', 'photoURL', 'lastActiveAt'] as const;
const USERNAME_RE = /^[a-z0-9_]{3,20}$/;
const COMPANY_FIXED = ['ownerId', 'role', 'createdAt'] as const;
const COMPANY_MEDIA = { imageUrl: 'photo', videoAvatar: 'clip' } as const;
// A member changes only these of their own document: never role, catalog role, marks or admin flag.
const MEMBER_SELF_KEYS = ['username', 'imageUrl', 'color', 'email'] as const;
// Fields of an idea that each member holds an own entry in; changing only these is no save of the idea.
const IDEA_OWN_ENTRY_KEYS = ['votes', 'dislikes', 'reactions', '_viewers', 'updatedAt'] as const;
/** Where a deleted company's id is kept (no rule: nobody reads or writes it). */
export const COMPANY_TOMBSTONES = 'deletedCompanies';
/** The public copies of companies. */
export const COMPANY_DIRECTORY = 'directory';
export const DIRECTORY_PAGE_MAX = 50;
/** What the directory shows of a company: never its member list, owner or catalogs. */
export const PUBLIC_COMPANY_KEYS = [
  'name', 'avatar', 'color', 'imageUrl', 'industry', 'desc', 'tier', 'accentColor', 'videoAvatar', 'nameStyle',
  'legalCardAccent', 'legalCardBg', 'legalCardTextColor', 'legalCardFont', 'legalChipColor', 'legalChipTextColor',
  'allowDirectoryChat', 'createdAt',
] as const;

/** The directory's copy of a company document: the public keys and the member count. */
export function publicCompany(d: DataMap): DataMap {
  const out: DataMap = {};
  for (const k of PUBLIC_COMPANY_KEYS) if (Object.prototype.hasOwnProperty.call(d, k)) out[k] = d[k]!;
  const ids = field(d, 'memberIds');
  const count = field(d, 'members');
  out.members = typeof count === 'number' ? count : Array.isArray(ids) ? ids.length : 0;
  return out;
}
/** Conversations between two companies, with their messages and shared boards. */
export const CONVERSATIONS = 'conversations';

export const RULES: Rule[] = [
  {
    // A profile is read by its uid only (never listed); its address is shown to its owner alone
    // (co-members find it on the member document). An unconfirmed account reads only its own.
    match: 'users/{uid}',
    read: (c) => isCaller(c, c.params.uid) || isVerified(c),
    list: () => false,
    hidden: (c) => (isCaller(c, c.params.uid) ? [] : ['email']),
    create: (c) => isCaller(c, c.params.uid) && profileOk(c),
    update: (c) => isCaller(c, c.params.uid) && profileOk(c),
    delete: (c) => isCaller(c, c.params.uid),
  },
  {
    match: 'usernames/{name}',
    read: () => true,
    list: (c) => isVerified(c) && smallQuery(c.query, 5),
    create: (c) =>
      isSignedIn(c) &&
      USERNAME_RE.test(c.params.name!) &&
      isCaller(c, field(c.incoming, 'uid')) &&
      onlyKeys(c, ['uid', 'createdAt']) && createdAtOk(c),
  },
  {
    // A company is read by its members; everyone else finds its public face in the directory.
    match: 'companies/{companyId}',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) => {
      const ids = field(c.incoming, 'memberIds');
      return isVerified(c) && isCaller(c, field(c.incoming, 'ownerId')) && Array.isArray(ids) && isCaller(c, ids[0]) &&
        memberCountOk(c) && createdAtOk(c) && mediaFieldsOk(c, COMPANY_MEDIA) && c.get(`${COMPANY_TOMBSTONES}/${c.params.companyId}`) === null;
    },
    // The owner alone edits the company: its catalogs of roles and marks and its membership.
    update: (c) => isCaller(c, field(c.data, 'ownerId')) && unchanged(c, COMPANY_FIXED) && memberCountOk(c) && mediaFieldsOk(c, COMPANY_MEDIA),
    delete: (c) => isCaller(c, field(c.data, 'ownerId')),
    tombstone: (p) => `${COMPANY_TOMBSTONES}/${p.companyId}`,
    // What the owner's deletion did not reach (chats and signals the owner cannot read) goes with it.
    purge: true,
    project: (p, d) => ({ path: `${COMPANY_DIRECTORY}/${p.companyId}`, data: d === null ? null : publicCompany(d) }),
  },
  {
    // The public face of every company, written by the server only; read in pages.
    match: `${COMPANY_DIRECTORY}/{companyId}`,
    read: isVerified,
    // Paged: a query names its page size (unconfirmed accounts get an empty page until confirmed).
    list: (c) => smallQuery(c.query, DIRECTORY_PAGE_MAX),
  },
  {
    match: 'companies/{companyId}/members/{uid}',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) => isOwner(c, c.params.companyId!) && memberDocOk(c),
    update: (c) =>
      (isOwner(c, c.params.companyId!) ||
        (isCaller(c, c.params.uid) && isMember(c, c.params.companyId!) && changedOnly(c, MEMBER_SELF_KEYS))) &&
      memberDocOk(c),
    delete: (c) => isOwner(c, c.params.companyId!),
    // The address on a member document is the account's own, whoever writes it.
    fill: (c) => (field(c.incoming, 'email') === undefined ? null : withField(c.incoming!, 'email', profileEmail(c, c.params.uid!))),
  },
  {
    // A board is seen and written only by the members its rule admits; its rule is set,
    // changed or taken away by the owner alone.
    match: 'companies/{companyId}/boards/{boardId}',
    read: (c) => canSeeBoard(c, c.data),
    create: (c) =>
      isMember(c, c.params.companyId!) && validAccess(c.incoming) && createdAtOk(c) &&
      (isOwner(c, c.params.companyId!) ||
        // A board without a rule made over ideas left under its id would open them to everyone.
        (field(c.incoming, 'access') === undefined && c.list(ideasCol(c)).length === 0)),
    update: (c) =>
      canSeeBoard(c, c.data) && validAccess(c.incoming) && createdAtOk(c) &&
      (unchanged(c, ['access']) || isOwner(c, c.params.companyId!)) &&
      removedColumnsEmpty(c),
    // A member may not delete a board that still holds ideas they cannot see: those would stay
    // stored, out of everyone's reach. The owner sees every idea.
    delete: (c) =>
      canSeeBoard(c, c.data) &&
      (isOwner(c, c.params.companyId!) || c.list(ideasCol(c)).every((idea) => ruleAdmits(c, c.params.companyId!, idea, true))),
  },
  {
    match: 'companies/{companyId}/boards/{boardId}/ideas/{ideaId}',
    read: (c) => canSeeIdea(c, c.data),
    create: (c) =>
      canSeeIdea(c, null) && validAccess(c.incoming) &&
      isCaller(c, field(c.incoming, 'authorUid')) && isCaller(c, field(c.incoming, '_lastEditor')) &&
      createdAtOk(c) && ideaEntriesOk(c) && notaryOk(c),
    update: (c) => canSeeIdea(c, c.data) && ideaUpdateOk(c),
    delete: (c) => canSeeIdea(c, c.data),
    // The author's name is the writer's at creation and stays as stored after (a save sending another is no change).
    // A viewing mark the writer sets carries the server's time and the writer's name.
    fill: (c) => ideaFilled(c),
  },
  {
    // A member's presence on an open idea, one document per tab ({uid}_{tab}): each member writes
    // only their own, on an idea they may see that exists; whoever may see the idea reads them.
    match: 'companies/{companyId}/boards/{boardId}/ideas/{ideaId}/presence/{presenceId}',
    read: (c) => {
      const idea = c.get(ideaPathOf(c));
      return idea !== null && canSeeIdea(c, idea);
    },
    create: (c) => ideaPresenceOk(c),
    update: (c) => ideaPresenceOk(c),
    // Leaving always works, also after access to the idea was lost.
    delete: (c) => ownPresenceId(c, c.params.presenceId!),
    // The name shown beside the cursor is the writer's own, as their profile gives it.
    fill: (c) => {
      const name = writerName(c);
      return name ? withField(c.incoming!, 'name', name.slice(0, 100)) : null;
    },
  },
  {
    // Entries are written by members as themselves; only the author changes one,
    // and the owner may clear the feed (company deletion).
    match: 'companies/{companyId}/activity/{entryId}',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) =>
      isMember(c, c.params.companyId!) && isCaller(c, field(c.incoming, 'actorUid')) && createdAtOk(c) && activityTextsOk(c) &&
      activityShapeOk(c),
    update: (c) =>
      isMember(c, c.params.companyId!) && isCaller(c, field(c.data, 'actorUid')) &&
      unchanged(c, ['actorUid', 'type']) && createdAtOk(c) && activityTextsOk(c) && activityShapeOk(c),
    delete: (c) => isCaller(c, field(c.data, 'actorUid')) || isOwner(c, c.params.companyId!),
    fill: (c) => withField(c.incoming!, 'actor', c.data === null ? writerName(c) : stringOrNull(field(c.data, 'actor'))),
  },
  {
    // A direct chat belongs to the two members whose uids make its id; its
    // document is never written, only deleted with the chat.
    match: 'companies/{companyId}/dms/{dmId}',
    read: (c) => isDmParty(c),
    delete: (c) => isDmParty(c),
  },
  {
    // Messages are written by their sender to the other party, and never changed;
    // either party may delete them (the whole chat).
    match: 'companies/{companyId}/dms/{dmId}/messages/{messageId}',
    read: (c) => isDmParty(c),
    create: (c) => isDmParty(c) && dmMessageOk(c),
    delete: (c) => isDmParty(c),
  },
  {
    // Where a member's direct chats stand: each sender stamps their own chat with the member.
    match: 'companies/{companyId}/dmInbox/{uid}',
    read: (c) => isCaller(c, c.params.uid) && isMember(c, c.params.companyId!),
    create: (c) => isMember(c, c.params.companyId!) && inboxStampOk(c),
    update: (c) => isMember(c, c.params.companyId!) && inboxStampOk(c),
    delete: (c) => isCaller(c, c.params.uid),
  },
  {
    // What a member has read of the company's feed and of their direct chats, shared by their devices: theirs alone.
    match: 'companies/{companyId}/reads/{uid}',
    read: (c) => isCaller(c, c.params.uid) && isMember(c, c.params.companyId!),
    create: (c) => isCaller(c, c.params.uid) && isMember(c, c.params.companyId!) && readMarkOk(c),
    update: (c) => isCaller(c, c.params.uid) && isMember(c, c.params.companyId!) && readMarkOk(c),
    delete: (c) => isCaller(c, c.params.uid),
  },
  {
    // The call document: written at every join; deleted only with the last participant.
    match: 'companies/{companyId}/calls/main',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) => isMember(c, c.params.companyId!) && callDocOk(c),
    update: (c) => isMember(c, c.params.companyId!) && callDocOk(c),
    delete: (c) => isMember(c, c.params.companyId!) && c.list(`companies/${c.params.companyId}/calls/main/participants`).length === 0,
  },
  {
    // Each member writes only their own presence in the call, with the server's
    // times; another member's document may go once it is stale by the server's clock.
    match: 'companies/{companyId}/calls/main/participants/{uid}',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) =>
      isMember(c, c.params.companyId!) && isCaller(c, c.params.uid) && participantOk(c) &&
      field(c.incoming, 'joinedAt') !== undefined && field(c.incoming, 'lastSeen') !== undefined,
    update: (c) => isMember(c, c.params.companyId!) && isCaller(c, c.params.uid) && participantOk(c),
    delete: (c) =>
      isCaller(c, c.params.uid) || (isMember(c, c.params.companyId!) && participantStale(field(c.data, 'lastSeen'), c.now)),
    // The roster shows the writer as their profile gives them: name, initials, colour and photo.
    fill: (c) => participantFilled(c),
  },
  {
    // Offers, answers and candidates between two participants: written by the
    // sender to a member, read by the two of them, deleted by either.
    match: 'companies/{companyId}/calls/main/signals/{signalId}',
    read: (c) => isMember(c, c.params.companyId!) && (isCaller(c, field(c.data, 'from')) || isCaller(c, field(c.data, 'to'))),
    create: (c) => isMember(c, c.params.companyId!) && signalOk(c),
    delete: (c) => isCaller(c, field(c.data, 'from')) || isCaller(c, field(c.data, 'to')),
  },
  {
    // A conversation between two companies: read by the current members of
    // either, started by an owner of one (never to a company closed to
    // contact), its partnership moved only along its steps.
    match: `${CONVERSATIONS}/{convId}`,
    read: (c) => inConversation(c, c.data),
    create: (c) => conversationCreateOk(c),
    update: (c) => conversationUpdateOk(c),
    delete: (c) => ownedSide(c, c.data) !== null,
    // Its messages and shared boards' ideas go with it: the partnership ends whole.
    purge: true,
  },
  {
    // Messages are written by an owner of the sending company as themselves and
    // never changed; partnership events only with the step they announce.
    match: `${CONVERSATIONS}/{convId}/messages/{messageId}`,
    read: (c) => inConversation(c, c.get(convPath(c))),
    create: (c) => convMessageOk(c),
    delete: (c) => ownedSide(c, c.get(convPath(c)) ?? c.stored(convPath(c))) !== null,
  },
  {
    // The ideas of a partnership's shared board: the idea rules, for the members of both companies.
    match: `${CONVERSATIONS}/{convId}/sharedBoards/{boardId}/ideas/{ideaId}`,
    read: (c) => canSeeSharedIdea(c, c.data),
    create: (c) =>
      canSeeSharedIdea(c, null) && validAccess(c.incoming) &&
      isCaller(c, field(c.incoming, 'authorUid')) && isCaller(c, field(c.incoming, '_lastEditor')) &&
      createdAtOk(c) && ideaEntriesOk(c) && notaryOk(c),
    update: (c) => canSeeSharedIdea(c, c.data) && ideaUpdateOk(c),
    delete: (c) => canSeeSharedIdea(c, c.data),
    fill: (c) => ideaFilled(c),
  },
  {
    // Written once, read by nobody through the store; the writer's address is the one the server knows.
    match: 'auditLog/{id}',
    create: (c) => isVerified(c) && isCaller(c, field(c.incoming, 'actor')) && createdAtOk(c),
    fill: (c) => withField(c.incoming!, 'actorEmail', c.auth?.email ?? null),
  },
];

// ------------------------------------------------------------------ server-owned fields

const stringOrNull = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

/** A copy of `d` with `k` set to `v`, or without `k` when `v` is null. */
function withField(d: DataMap, k: string, v: Value | null): DataMap {
  const out: DataMap = { ...d };
  if (v === null) delete out[k];
  else out[k] = v;
  return out;
}

/**
 * A creation time is the server's time of the commit that creates the
 * document (its server time stamp) and never changes after. A document
 * stored without one may get it once, again as the server's time.
 */
function createdAtOk(c: RuleContext): boolean {
  if (!c.changed.has('createdAt')) return true;
  if (field(c.data, 'createdAt') !== undefined) return false;
  const v = field(c.incoming, 'createdAt');
  return isTsValue(v) && v.$ts === c.now;
}

/** The writer's name as their profile gives it (else their username), or null. */
function writerName(c: RuleContext): string | null {
  if (!c.auth) return null;
  const p = c.get(`users/${c.auth.uid}`);
  const name = field(p, 'name');
  if (typeof name === 'string' && name.trim()) return name;
  const username = field(p, 'username');
  return typeof username === 'string' && username ? username : null;
}

/** The account address a profile holds (the store keeps it equal to the account's), or null. */
function profileEmail(c: RuleContext, uid: string): string | null {
  const email = field(c.get(`users/${uid}`), 'email');
  return typeof email === 'string' && email ? email : null;
}

/** `username` is absent, empty (claiming nothing) or the name that `uid` holds in the usernames index. */
function holdsUsername(c: RuleContext, uid: string): boolean {
  if (!c.changed.has('username')) return true;
  const name = field(c.incoming, 'username');
  if (name === undefined || name === null || name === '') return true;
  return typeof name === 'string' && USERNAME_RE.test(name) && field(c.get(`usernames/${name}`), 'uid') === uid;
}

/** A profile write of its owner: known keys, the held username, the account's own address. */
function profileOk(c: RuleContext): boolean {
  const email = field(c.incoming, 'email');
  const name = field(c.incoming, 'name');
  return onlyKeys(c, PROFILE_KEYS) && presenceTimeOk(c) && createdAtOk(c) && holdsUsername(c, c.params.uid!) &&
    mediaFieldsOk(c, { photoURL: 'photo' }) &&
    (!c.changed.has('email') || email === undefined || email === c.auth!.email) &&
    (!c.changed.has('name') || name === undefined || (typeof name === 'string' && name.length <= 100));
}

/** A member document names its own uid and the username that uid holds. */
function memberDocOk(c: RuleContext): boolean {
  const uid = field(c.incoming, 'uid');
  return (uid === undefined || uid === c.params.uid) && holdsUsername(c, c.params.uid!) && mediaFieldsOk(c, { imageUrl: 'photo' });
}

// ------------------------------------------------------------------ companies

/**
 * A write that touches the member list or the member count leaves the count
 * equal to the list's length (array union and removal are applied first, so
 * a count made from a stale list is refused). A new company may leave the
 * count out; once given, it is kept in step.
 */
function memberCountOk(c: RuleContext): boolean {
  if (!c.changed.has('memberIds') && !c.changed.has('members')) return true;
  const ids = field(c.incoming, 'memberIds');
  const count = field(c.incoming, 'members');
  if (!Array.isArray(ids)) return false;
  if (count === undefined) return c.data === null;
  return count === ids.length;
}

// ------------------------------------------------------------------ activity

const ACTIVITY_TEXT_MAX = 2000;

/** An entry's texts are text of at most 2,000 characters. */
function activityTextsOk(c: RuleContext): boolean {
  return ['text', 'target', 'extra'].every((k) => {
    const v = field(c.incoming, k);
    return v === undefined || (typeof v === 'string' && v.length <= ACTIVITY_TEXT_MAX);
  });
}

// ------------------------------------------------------------------ direct chats

const DM_TEXT_MAX = 2000;
const DM_KEYS = ['from', 'to', 'text', 'createdAt'] as const;

/** The other party of a chat id for `uid` ("a_b", the two uids sorted), or null when `uid` is none of them. */
export function dmPeerOf(dmId: string, uid: string): string | null {
  let other: string | null = null;
  if (dmId.startsWith(`${uid}_`)) other = dmId.slice(uid.length + 1);
  else if (dmId.endsWith(`_${uid}`)) other = dmId.slice(0, -uid.length - 1);
  if (!other || other === uid || [uid, other].sort().join('_') !== dmId) return null;
  return other;
}

/** The caller is a member of the company and one of the chat's two parties. */
function isDmParty(c: RuleContext): boolean {
  return c.auth !== null && isMember(c, c.params.companyId!) && dmPeerOf(c.params.dmId!, c.auth.uid) !== null;
}

/** The store's time of this commit (what a server time stamp of the write resolved to). */
function isCommitTime(c: RuleContext, v: Value | undefined): boolean {
  return isTsValue(v) && v.$ts === c.now;
}

/** From the caller to the other party, still a member; a text of 1 to 2,000 characters; the store's time. */
function dmMessageOk(c: RuleContext): boolean {
  const peer = dmPeerOf(c.params.dmId!, c.auth!.uid);
  const ids = c.get(`companies/${c.params.companyId}`)?.memberIds;
  const text = field(c.incoming, 'text');
  return onlyKeys(c, DM_KEYS) && isCaller(c, field(c.incoming, 'from')) && field(c.incoming, 'to') === peer &&
    Array.isArray(ids) && ids.includes(peer!) &&
    typeof text === 'string' && text.trim().length > 0 && text.length <= DM_TEXT_MAX &&
    isCommitTime(c, field(c.incoming, 'createdAt'));
}

/**
 * Read marks are the store's times of readings (no later than now): of the
 * feed, and of the caller's own direct chats by chat id.
 */
function readMarkOk(c: RuleContext): boolean {
  const stampOk = (v: Value | undefined) => isTsValue(v) && v.$ts <= c.now;
  const activity = field(c.incoming, 'activity');
  const dms = field(c.incoming, 'dms');
  if (!onlyKeys(c, ['activity', 'dms']) || !(activity === undefined || stampOk(activity))) return false;
  if (dms === undefined) return true;
  return isPlainMap(dms) && Object.entries(dms).every(([dmId, v]) => dmPeerOf(dmId, c.auth!.uid) !== null && stampOk(v));
}

/**
 * A sender's stamp in the other member's inbox: only the entry of their own
 * chat with that member changes, to {at: the commit's time, from: the sender}.
 */
function inboxStampOk(c: RuleContext): boolean {
  if (!c.auth || c.params.uid === c.auth.uid) return false;
  const dmId = [c.auth.uid, c.params.uid!].sort().join('_');
  const ids = c.get(`companies/${c.params.companyId}`)?.memberIds;
  const v = field(c.incoming, dmId);
  return Array.isArray(ids) && ids.includes(c.params.uid!) && changedOnly(c, [dmId]) &&
    isPlainMap(v) && Object.keys(v).every((k) => k === 'at' || k === 'from') &&
    isCaller(c, field(v, 'from')) && isCommitTime(c, field(v, 'at'));
}

const ACTIVITY_TYPES = ['system', 'message'];
/** More recipients than this are no picked list. */
const RECIPIENTS_MAX = 100;

/**
 * An entry is a system entry or a message (no type: shown as a system entry); a message's recipients are members
 * of the company (each a map whose id is in the member list), its everyone
 * flag a boolean and its context a map or null.
 */
function activityShapeOk(c: RuleContext): boolean {
  const type = field(c.incoming, 'type');
  if (type !== undefined && !ACTIVITY_TYPES.includes(type as string)) return false;
  const recipients = field(c.incoming, 'recipients');
  if (recipients !== undefined) {
    const ids = c.get(`companies/${c.params.companyId}`)?.memberIds;
    if (!Array.isArray(recipients) || recipients.length > RECIPIENTS_MAX || !Array.isArray(ids)) return false;
    if (!recipients.every((r) => isPlainMap(r) && typeof field(r, 'id') === 'string' && ids.includes(field(r, 'id') as string))) return false;
  }
  const all = field(c.incoming, 'mentionAll');
  const context = field(c.incoming, 'context');
  return (all === undefined || typeof all === 'boolean') && (context === undefined || context === null || isPlainMap(context));
}

// ------------------------------------------------------------------ calls

/** A participant document last seen longer ago than this (server clock) has left the call. */
export const CALL_STALE_MS = 30_000;
const CALL_DOC_KEYS = ['active', 'lastActivity'] as const;
const PARTICIPANT_KEYS = ['uid', 'joinId', 'name', 'initials', 'color', 'imageUrl', 'joinedAt', 'lastSeen', 'micOn', 'screenOn', 'speaking'] as const;
const SIGNAL_KEYS = ['from', 'to', 'type', 'payload', 'createdAt', 'fromJoin', 'toJoin', 'seq'] as const;
const SIGNAL_KINDS = ['offer', 'answer', 'candidate'];
const SDP_MAX = 100_000;
const JOIN_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** A time stamp the write sets is the server's time of this commit. */
function serverStampOk(c: RuleContext, k: string): boolean {
  if (!c.changed.has(k)) return true;
  const v = field(c.incoming, k);
  return isTsValue(v) && v.$ts === c.now;
}

export function participantStale(lastSeen: Value | undefined, now: number): boolean {
  return isTsValue(lastSeen) && now - lastSeen.$ts > CALL_STALE_MS;
}

const textUpTo = (v: Value | undefined, max: number) => typeof v === 'string' && v.length <= max;
const optional = (v: Value | undefined, ok: (v: Value) => boolean) => v === undefined || ok(v);

function callDocOk(c: RuleContext): boolean {
  // Only these keys change; a stored call document with others of an earlier form still takes the join's merge.
  return changedOnly(c, CALL_DOC_KEYS) && optional(field(c.incoming, 'active'), (v) => typeof v === 'boolean') && serverStampOk(c, 'lastActivity');
}

/** The initials avatars show: the name's first character, upper-cased (as the page makes them). */
export function initialsOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** A call participant's name, initials, colour and photo, from the writer's profile (what it lacks is left out). */
function participantFilled(c: RuleContext): DataMap | null {
  if (!c.auth || c.incoming === null) return null;
  const profile = c.get(`users/${c.auth.uid}`);
  const name = writerName(c);
  const color = field(profile, 'color');
  const photo = field(profile, 'photoURL');
  let d = withField(c.incoming, 'name', name === null ? null : name.slice(0, 200));
  d = withField(d, 'initials', name === null ? null : initialsOf(name));
  d = withField(d, 'color', typeof color === 'string' && COLOR_RE.test(color) ? color : null);
  return { ...d, imageUrl: profilePhotoOk(photo) && photo ? photo : null };
}

function participantOk(c: RuleContext): boolean {
  const d = c.incoming;
  return (
    onlyKeys(c, PARTICIPANT_KEYS) &&
    isCaller(c, field(d, 'uid')) &&
    optional(field(d, 'joinId'), (v) => typeof v === 'string' && JOIN_ID_RE.test(v)) &&
    optional(field(d, 'name'), (v) => textUpTo(v, 200)) &&
    optional(field(d, 'initials'), (v) => textUpTo(v, 16)) &&
    optional(field(d, 'color'), (v) => textUpTo(v, 200)) &&
    photoValueOk(field(d, 'imageUrl')) &&
    ['micOn', 'screenOn', 'speaking'].every((k) => optional(field(d, k), (v) => typeof v === 'boolean')) &&
    serverStampOk(c, 'joinedAt') &&
    serverStampOk(c, 'lastSeen')
  );
}

const CANDIDATE_KEYS = ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'];
const CANDIDATE_MAX = 4096;

/**
 * What the page sends: an offer or answer is {type, sdp} with a non-empty sdp
 * within its cap; a candidate is the fields of an ICE candidate, each of its type.
 */
function signalPayloadOk(type: string, p: DataMap): boolean {
  if (type !== 'candidate') {
    const sdp = field(p, 'sdp');
    return Object.keys(p).every((k) => k === 'sdp' || k === 'type') && optional(field(p, 'type'), (v) => v === type) &&
      typeof sdp === 'string' && sdp.length > 0 && sdp.length <= SDP_MAX;
  }
  const line = field(p, 'sdpMLineIndex');
  return Object.keys(p).every((k) => CANDIDATE_KEYS.includes(k)) && textUpTo(field(p, 'candidate'), CANDIDATE_MAX) &&
    ['sdpMid', 'usernameFragment'].every((k) => optional(field(p, k), (v) => v === null || textUpTo(v, 256))) &&
    optional(line, (v) => v === null || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65_535));
}

/** A signal from the writer to another current member of the company, of a known kind and size. */
function signalOk(c: RuleContext): boolean {
  const d = c.incoming;
  const from = field(d, 'from'), to = field(d, 'to'), type = field(d, 'type'), payload = field(d, 'payload');
  const ids = c.get(`companies/${c.params.companyId}`)?.memberIds;
  if (!onlyKeys(c, SIGNAL_KEYS) || !isCaller(c, from)) return false;
  if (typeof to !== 'string' || to === from || !Array.isArray(ids) || !ids.includes(to)) return false;
  if (typeof type !== 'string' || !SIGNAL_KINDS.includes(type) || !isPlainMap(payload) || !signalPayloadOk(type, payload)) return false;
  const seq = field(d, 'seq');
  return (
    ['fromJoin', 'toJoin'].every((k) => optional(field(d, k), (v) => typeof v === 'string' && JOIN_ID_RE.test(v))) &&
    optional(seq, (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) &&
    field(d, 'createdAt') !== undefined && serverStampOk(c, 'createdAt')
  );
}

// ------------------------------------------------------------------ boards and ideas

/** An access rule as stored: absent, or mode "all"/"private" with an optional list of ids. */
function validAccess(d: DataMap | null): boolean {
  const a = field(d, 'access');
  if (a === undefined) return true;
  if (!isPlainMap(a)) return false;
  const members = field(a, 'members');
  const mode = field(a, 'mode');
  return (mode === 'all' || mode === 'private') &&
    (members === undefined || (Array.isArray(members) && members.every((m) => typeof m === 'string')));
}

/**
 * Whether a rule admits the caller, given that the caller is a member: no rule
 * or mode "all" admits everyone; otherwise the owner, the idea's author (for
 * ideas) and the chosen members. A malformed rule admits the owner only.
 */
function ruleAdmits(c: RuleContext, companyId: string, doc: DataMap | null, authorCounts: boolean): boolean {
  const a = field(doc, 'access');
  if (a === undefined || (isPlainMap(a) && field(a, 'mode') === 'all')) return true;
  if (isOwner(c, companyId)) return true;
  if (authorCounts && isCaller(c, field(doc, 'authorUid'))) return true;
  const members = isPlainMap(a) ? field(a, 'members') : undefined;
  return Array.isArray(members) && members.includes(c.auth!.uid);
}

const ideasCol = (c: RuleContext): string => `companies/${c.params.companyId}/boards/${c.params.boardId}/ideas`;

/** A member whom the board's rule admits (`board`: the board document as stored). */
function canSeeBoard(c: RuleContext, board: DataMap | null): boolean {
  return isMember(c, c.params.companyId!) && ruleAdmits(c, c.params.companyId!, board, false);
}

/**
 * A member whom the board's rule admits and, for a stored idea, the idea's own
 * rule. Ideas left under a board that is gone are the owner's alone: no rule
 * of a board says who else may see them. (A commit that deletes the board is
 * judged by the board as it was: its writer deletes the board's ideas with it.)
 */
function canSeeIdea(c: RuleContext, idea: DataMap | null): boolean {
  const { companyId, boardId } = c.params as { companyId: string; boardId: string };
  if (!isMember(c, companyId)) return false;
  const path = `companies/${companyId}/boards/${boardId}`;
  const board = c.get(path) ?? (c.incoming === null ? c.stored(path) : null);
  if (board === null) return isOwner(c, companyId);
  if (!ruleAdmits(c, companyId, board, false)) return false;
  return idea === null || ruleAdmits(c, companyId, idea, true);
}

/** How often each value occurs in a list (values compared by their encoded form). */
function tally(list: readonly Value[]): Map<string, { v: Value; n: number }> {
  const out = new Map<string, { v: Value; n: number }>();
  for (const v of list) {
    const k = JSON.stringify(v);
    const e = out.get(k);
    if (e) e.n++;
    else out.set(k, { v, n: 1 });
  }
  return out;
}

/**
 * The entries a write adds to or removes from a list, each with the uid it
 * belongs to (`owner`); they must all be the caller's. An entry "me" (made
 * without an account) belongs to nobody and may be taken away by anyone.
 */
function ownEntriesOnly(c: RuleContext, key: string, owner: (v: Value) => unknown): boolean {
  if (!c.changed.has(key)) return true;
  const before = field(c.data, key) ?? [];
  const after = field(c.incoming, key) ?? [];
  if (!Array.isArray(before) || !Array.isArray(after)) return false;
  const was = tally(before), now = tally(after);
  for (const k of new Set([...was.keys(), ...now.keys()])) {
    const a = was.get(k)?.n ?? 0, b = now.get(k)?.n ?? 0;
    if (a === b) continue;
    const who = owner((was.get(k) ?? now.get(k))!.v);
    if (isCaller(c, who)) continue;
    if (who === 'me' && b < a) continue;
    return false;
  }
  return true;
}

const VIEWER_KEYS = ['t', 'n', 'c', 'img'] as const;
const PHOTO_URL_MAX = 2048;
const COLOR_RE = /^(#[0-9a-fA-F]{3,8}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/]{1,60}\)|[a-zA-Z]{1,20})$/;
const photoOk = (v: Value | undefined): boolean => photoValueOk(v, PHOTO_URL_MAX);

/** A viewing mark as stored: its time, the viewer's name, colour and photo address, nothing else. */
function viewerEntryOk(e: Value | undefined): boolean {
  if (!isPlainMap(e)) return false;
  if (!Object.keys(e).every((k) => (VIEWER_KEYS as readonly string[]).includes(k))) return false;
  const t = field(e, 't'), n = field(e, 'n'), col = field(e, 'c');
  return typeof t === 'number' && Number.isFinite(t) && (n === undefined || shortText(n, 100)) &&
    (col === undefined || (typeof col === 'string' && COLOR_RE.test(col))) && photoOk(field(e, 'img'));
}

/** The caller's own viewing mark, when the write sets it, gets the commit's time and the caller's name. */
function ownViewerFilled(c: RuleContext, d: DataMap): DataMap {
  if (!c.auth) return d;
  const map = field(d, '_viewers');
  if (!isPlainMap(map)) return d;
  const mine = field(map, c.auth.uid);
  if (!isPlainMap(mine)) return d;
  const before = field(c.data, '_viewers');
  if (isPlainMap(before) && valuesEqual(field(before, c.auth.uid) ?? null, mine)) return d;
  const name = writerName(c);
  const entry: DataMap = { ...mine, t: c.now, ...(name ? { n: name.slice(0, 100) } : {}) };
  return { ...d, _viewers: { ...map, [c.auth.uid]: entry } };
}

/** The viewing marks map changes only under the caller's own uid. */
function ownViewerOnly(c: RuleContext): boolean {
  if (!c.changed.has('_viewers')) return true;
  const before = field(c.data, '_viewers') ?? {};
  const after = field(c.incoming, '_viewers') ?? {};
  if (!isPlainMap(before) || !isPlainMap(after)) return false;
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a = field(before, k), b = field(after, k);
    if (a === undefined && b === undefined) continue;
    if (a !== undefined && b !== undefined && valuesEqual(a, b)) continue;
    if (!isCaller(c, k)) return false;
    if (b !== undefined && !viewerEntryOk(b)) return false;
  }
  return true;
}

const ideaPathOf = (c: RuleContext): string => `${ideasCol(c)}/${c.params.ideaId}`;
const TAB_RE = /^[a-z0-9]{8,24}$/;
const PRESENCE_KEYS = ['uid', 'tab', 'name', 'initials', 'color', 'imageUrl', 'lastSeen', 'x', 'y', 'hasCursor'] as const;
const COORD_MAX = 1_000_000;

/** A presence id is the caller's uid and a tab id of the caller's. */
function ownPresenceId(c: RuleContext, id: string): boolean {
  if (!c.auth) return false;
  const prefix = `${c.auth.uid}_`;
  return id.startsWith(prefix) && TAB_RE.test(id.slice(prefix.length));
}

/** The caller's own presence on an idea they may see: known fields, the server's time, a sane point. */
function ideaPresenceOk(c: RuleContext): boolean {
  const d = c.incoming;
  if (!d || !isVerified(c) || !ownPresenceId(c, c.params.presenceId!)) return false;
  const idea = c.get(ideaPathOf(c));
  if (idea === null || !canSeeIdea(c, idea)) return false;
  if (!onlyKeys(c, PRESENCE_KEYS)) return false;
  if (!isCaller(c, field(d, 'uid')) || `${c.auth!.uid}_${field(d, 'tab') as string}` !== c.params.presenceId) return false;
  const seen = field(d, 'lastSeen');
  if (!isTsValue(seen) || (c.changed.has('lastSeen') && seen.$ts !== c.now)) return false;
  const coord = (v: Value | undefined) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= COORD_MAX);
  const color = field(d, 'color');
  return shortText(field(d, 'name') ?? '', 100) && shortText(field(d, 'initials') ?? '', 8) &&
    (color === undefined || (typeof color === 'string' && COLOR_RE.test(color))) && photoOk(field(d, 'imageUrl')) &&
    coord(field(d, 'x')) && coord(field(d, 'y')) && [undefined, true].includes(field(d, 'hasCursor') as true | undefined);
}

/** New tasks name their writer as `createdBy`; a stored task keeps its creator. */
function tasksOk(c: RuleContext): boolean {
  if (!c.changed.has('tasks')) return true;
  const after = field(c.incoming, 'tasks');
  if (after === undefined) return true;
  if (!Array.isArray(after)) return false;
  const before = field(c.data, 'tasks');
  const byId = new Map<string, DataMap>();
  if (Array.isArray(before)) {
    for (const t of before) {
      const id = isPlainMap(t) ? field(t, 'id') : undefined;
      if (typeof id === 'string') byId.set(id, t as DataMap);
    }
  }
  return after.every((t) => {
    if (!isPlainMap(t)) return false;
    const id = field(t as DataMap, 'id');
    const old = typeof id === 'string' ? byId.get(id) : undefined;
    return old ? valuesEqual(field(t as DataMap, 'createdBy') ?? null, field(old, 'createdBy') ?? null) : isCaller(c, field(t as DataMap, 'createdBy'));
  });
}

const isEmptyList = (v: Value | undefined): boolean => v === undefined || (Array.isArray(v) && v.length === 0);

/**
 * The members' own entries of an idea: votes, dislikes, reactions and viewing
 * marks change only by the caller's entry; tasks keep their creators; a note
 * carries no votes, dislikes or reactions; an update time is the server's.
 */
function ideaEntriesOk(c: RuleContext): boolean {
  const reactionOwner = (v: Value) => (isPlainMap(v) ? field(v, 'userId') : undefined);
  if (field(c.incoming, 'kind') === 'note' &&
    !(isEmptyList(field(c.incoming, 'votes')) && isEmptyList(field(c.incoming, 'dislikes')) && isEmptyList(field(c.incoming, 'reactions')))) {
    return false;
  }
  const updatedAt = field(c.incoming, 'updatedAt');
  if (c.changed.has('updatedAt') && !(isTsValue(updatedAt) && updatedAt.$ts === c.now)) return false;
  return ownEntriesOnly(c, 'votes', (v) => v) && ownEntriesOnly(c, 'dislikes', (v) => v) &&
    ownEntriesOnly(c, 'reactions', reactionOwner) && ownViewerOnly(c) && tasksOk(c) && commentsOk(c) &&
    blockCommentsOk(c) && blockContentsOk(c) && connectionsOk(c) && drawingsOk(c);
}

const COMMENT_TEXT_MAX = 2000;

/**
 * Comments change one entry at a time: a new one is the caller's (their uid,
 * their profile name, a text of 1 to 2,000 characters; a new idea may come
 * with comments that name no writer), one taken away is the
 * caller's own or taken by the company's owner, and a stored one never
 * changes. Entries are told apart by id (by their whole content without one).
 */
function commentsOk(c: RuleContext): boolean {
  if (!c.changed.has('comments')) return true;
  const before = field(c.data, 'comments') ?? [];
  const after = field(c.incoming, 'comments') ?? [];
  if (!Array.isArray(before) || !Array.isArray(after)) return false;
  const keyOf = commentKey;
  const was = new Map(before.map((v) => [keyOf(v), v] as const));
  const now = new Map(after.map((v) => [keyOf(v), v] as const));
  if (now.size !== after.length) return false;
  const name = writerName(c);
  for (const [k, v] of now) {
    const old = was.get(k);
    if (old !== undefined) {
      if (!valuesEqual(old, v)) return false;
      continue;
    }
    if (!isPlainMap(v)) return false;
    // A comment names its writer; one without a writer (an idea brought in whole) only comes with the idea's creation.
    const by = field(v, 'authorUid');
    if (!(isCaller(c, by) || (by === undefined && c.data === null))) return false;
    const text = field(v, 'text');
    const author = field(v, 'author');
    if (typeof text !== 'string' || !text.trim() || text.length > COMMENT_TEXT_MAX) return false;
    if (by !== undefined && name !== null && author !== undefined && author !== name) return false;
  }
  for (const [k, v] of was) {
    if (now.has(k)) continue;
    if (!(isPlainMap(v) && isCaller(c, field(v, 'authorUid'))) && !ideaOwner(c)) return false;
  }
  return true;
}

// ------------------------------------------------------------------ canvas entries

export const BLOCK_COMMENT_MAX = 2000;
const BLOCK_COMMENTS_PER_BLOCK_MAX = 1000;
const CONNECTIONS_MAX = 5000;
const DRAWINGS_MAX = 5000;
const STROKE_PATH_MAX = 40_000;
/** A stroke's path: moves and lines of finite numbers with at most one decimal. */
const STROKE_PATH = /^M -?\d{1,7}(?:\.\d)? -?\d{1,7}(?:\.\d)?(?: L -?\d{1,7}(?:\.\d)? -?\d{1,7}(?:\.\d)?)*$/;

/** A text form of a value that does not depend on the order of its keys. */
function canon(v: Value | undefined): string {
  if (Array.isArray(v)) return '[' + v.map(canon).join(',') + ']';
  if (isPlainMap(v)) return '{' + Object.keys(v).sort().map((k) => JSON.stringify(k) + ':' + canon(field(v as DataMap, k))).join(',') + '}';
  return JSON.stringify(v ?? null);
}

const optText = (v: Value | undefined, max: number) => v === undefined || v === null || (typeof v === "string" && v.length <= max);

/** A comment written now: its id, the writer as its author, plain text of 1 to 2,000 characters. */
function newCommentOk(c: RuleContext, v: Value): boolean {
  if (!isPlainMap(v)) return false;
  const id = field(v, 'id');
  const text = field(v, 'text');
  return typeof id === 'string' && id.length > 0 && id.length <= 100 && isCaller(c, field(v, 'authorUid')) &&
    typeof text === 'string' && text.trim().length > 0 && text.length <= BLOCK_COMMENT_MAX &&
    ['author', 'initials', 'color', 'time'].every((k) => optText(field(v, k), 200)) && photoValueOk(field(v, 'imageUrl'), 8192) &&
    nameIsWriters(c, field(v, 'author'));
}

/** A name written beside the writer's uid is the writer's profile name (when the profile has one). */
function nameIsWriters(c: RuleContext, author: Value | undefined): boolean {
  const name = writerName(c);
  return author === undefined || name === null || author === name;
}

/**
 * The comments of canvas blocks: a block that stays keeps every comment it
 * had, unchanged, except those its writer or the company's owner takes away;
 * every other comment is one the writer adds as themselves.
 */
function blockCommentsOk(c: RuleContext): boolean {
  if (!c.changed.has('blocks')) return true;
  const after = field(c.incoming, 'blocks');
  if (after === undefined) return true;
  if (!Array.isArray(after)) return false;
  const before = field(c.data, 'blocks');
  const kept = new Map<string, Value[]>();
  const known = new Set<string>();
  for (const b of Array.isArray(before) ? before : []) {
    if (!isPlainMap(b)) continue;
    const list = field(b, 'blockComments');
    if (!Array.isArray(list)) continue;
    for (const x of list) known.add(canon(x));
    const id = field(b, 'id');
    if (typeof id === 'string' && list.length) kept.set(id, list);
  }
  for (const b of after) {
    if (!isPlainMap(b)) continue;
    const id = field(b, 'id');
    const list = field(b, 'blockComments') ?? [];
    if (!Array.isArray(list) || list.length > BLOCK_COMMENTS_PER_BLOCK_MAX) return false;
    const now = new Set(list.map(canon));
    const taken = typeof id === 'string' ? (kept.get(id) ?? []).filter((x) => !now.has(canon(x))) : [];
    if (taken.length && !isOwner(c, c.params.companyId!) && !taken.every((x) => isPlainMap(x) && isCaller(c, field(x, 'authorUid')))) return false;
    if (list.some((x) => !known.has(canon(x)) && !newCommentOk(c, x))) return false;
  }
  return true;
}

/** Connectors: entries written now link two different blocks by whole indices, and no pair is linked twice. */
function connectionsOk(c: RuleContext): boolean {
  if (!c.changed.has('connections')) return true;
  const after = field(c.incoming, 'connections');
  if (after === undefined) return true;
  if (!Array.isArray(after) || after.length > CONNECTIONS_MAX) return false;
  const before = field(c.data, 'connections');
  const known = new Set((Array.isArray(before) ? before : []).map(canon));
  const pairs = new Set<string>();
  for (const x of after) {
    if (known.has(canon(x))) continue;
    if (!isPlainMap(x)) return false;
    const from = field(x, 'from'), to = field(x, 'to');
    if (!Number.isInteger(from) || !Number.isInteger(to) || (from as number) < 0 || (to as number) < 0 || from === to) return false;
    if (!optText(field(x, 'id'), 300) || !optText(field(x, 'fromId'), 140) || !optText(field(x, 'toId'), 140)) return false;
  }
  for (const x of after) {
    if (!isPlainMap(x)) continue;
    const key = `${String(field(x, 'from'))}>${String(field(x, 'to'))}`;
    if (pairs.has(key) && !known.has(canon(x))) return false;
    pairs.add(key);
  }
  return true;
}

/** Strokes written now carry an id, a colour, a finite width and a path of finite coordinates. */
function drawingsOk(c: RuleContext): boolean {
  if (!c.changed.has('drawings')) return true;
  const after = field(c.incoming, 'drawings');
  if (after === undefined) return true;
  if (!Array.isArray(after) || after.length > DRAWINGS_MAX) return false;
  const before = field(c.data, 'drawings');
  const known = new Set((Array.isArray(before) ? before : []).map(canon));
  return after.every((x) => {
    if (known.has(canon(x))) return true;
    if (!isPlainMap(x)) return false;
    const id = field(x, 'id'), d = field(x, 'd'), width = field(x, 'width');
    return typeof id === 'string' && id.length > 0 && id.length <= 100 && shortText(field(x, 'color'), 64) &&
      typeof width === 'number' && Number.isFinite(width) && width > 0 && width <= 100 &&
      typeof d === 'string' && d.length <= STROKE_PATH_MAX && STROKE_PATH.test(d);
  });
}

const DEFAULT_COLUMN_IDS = ['new', 'progress', 'done'];

/** The ids of a board's columns: its own list, or the defaults when it has none. */
function columnIds(board: DataMap | null): string[] {
  const cols = field(board, 'columns');
  if (!Array.isArray(cols) || cols.length === 0) return DEFAULT_COLUMN_IDS;
  return cols.map((col) => (isPlainMap(col) && typeof field(col, 'id') === 'string' ? (field(col, 'id') as string) : '')).filter(Boolean);
}

/**
 * A board write may not take away a column that still holds ideas: members
 * do not all see every idea, so the writer's screen cannot tell.
 */
function removedColumnsEmpty(c: RuleContext): boolean {
  if (!c.changed.has('columns')) return true;
  const kept = new Set(columnIds(c.incoming));
  const removed = columnIds(c.data).filter((id) => !kept.has(id));
  if (!removed.length) return true;
  const ideas = c.list(ideasCol(c));
  return !ideas.some((idea) => removed.includes(idea.status as string));
}

/** A save of a stored idea, once the caller may see it (company or shared board). */
function ideaUpdateOk(c: RuleContext): boolean {
  if (!validAccess(c.incoming) || !unchanged(c, ['authorUid', 'kind'])) return false;
  if (!createdAtOk(c) || !ideaEntriesOk(c) || !notaryOk(c)) return false;
  // Votes, reactions and viewing marks are written on their own; every other write is a save by its writer.
  if (changedOnly(c, IDEA_OWN_ENTRY_KEYS)) return true;
  if (!isCaller(c, field(c.incoming, '_lastEditor'))) return false;
  return unchanged(c, ['access']) || ideaOwner(c) || isCaller(c, field(c.data, 'authorUid'));
}

/** The owner of the idea's company; on a shared board, an owner of either partner. */
function ideaOwner(c: RuleContext): boolean {
  if (c.params.convId !== undefined) return ownedSide(c, c.get(convPath(c)) ?? c.stored(convPath(c))) !== null;
  return isOwner(c, c.params.companyId!);
}

/** The company an idea's certificate names: its own, or on a shared board either partner. */
function ideaCompanyOk(c: RuleContext, v: Value | undefined): boolean {
  if (c.params.convId === undefined) return v === c.params.companyId;
  const ids = convCompanies(c.get(convPath(c)));
  return typeof v === 'string' && ids !== null && ids.includes(v);
}

// ------------------------------------------------------------------ conversations

export const CONV_TEXT_MAX = 2000;
const CONV_PREVIEW_MAX = 200;
const CONV_FIXED = ['companyIds', 'initiatorCompany', 'initiatorUid', 'createdAt'] as const;
const CONV_CREATE_KEYS = ['companyIds', 'initiatorCompany', 'initiatorUid', 'partnershipStatus', 'createdAt', 'lastMessageAt'] as const;
const CONV_LAST_KEYS = ['lastMessage', 'lastMessageAt', 'lastMessageFrom'] as const;
const CONV_STATE_KEYS = ['partnershipStatus', 'partnershipRequestedBy', 'partnershipRequestedCompany', 'partnershipRequestedAt',
  'partneredAt', 'partnershipRejectedAt'] as const;
export const SHARED_BOARDS_MAX = 50;
const SHARED_BOARD_ID_RE = /^sb\d{1,16}[0-9a-z]{1,12}$/;
export const MSG_KIND_TEXT = 'text';
export const PARTNER_EVENT = { request: 'partnership_request', accepted: 'partnership_accepted', rejected: 'partnership_rejected' } as const;

const convPath = (c: RuleContext): string => `${CONVERSATIONS}/${c.params.convId}`;

/** The conversation id of two companies: "c_", then both ids sorted by their code units, joined by "_". */
export function convIdOf(a: string, b: string): string {
  return `c_${[a, b].sort().join('_')}`;
}

/** A conversation's two company ids (sorted, distinct), or null. */
function convCompanies(d: DataMap | null): [string, string] | null {
  const ids = field(d, 'companyIds');
  if (!Array.isArray(ids) || ids.length !== 2) return null;
  const [a, b] = ids;
  return typeof a === 'string' && typeof b === 'string' && a && b && a < b ? [a, b] : null;
}

/** The caller is now a member of either company (not: was, when it began). */
function inConversation(c: RuleContext, conv: DataMap | null): boolean {
  const ids = convCompanies(conv);
  return ids !== null && (isMember(c, ids[0]) || isMember(c, ids[1]));
}

/** The company of the conversation that the caller owns (the first when both), or null. */
function ownedSide(c: RuleContext, conv: DataMap | null): string | null {
  const ids = convCompanies(conv);
  return ids?.find((id) => isOwner(c, id)) ?? null;
}

const statusOf = (d: DataMap | null): string => {
  const s = field(d, 'partnershipStatus');
  return typeof s === 'string' ? s : 'none';
};

/** Created by an owner of one company, under the id of the two, to a company that takes contact. */
function conversationCreateOk(c: RuleContext): boolean {
  const ids = convCompanies(c.incoming);
  if (!isVerified(c) || ids === null || c.params.convId !== convIdOf(ids[0], ids[1]) || !onlyKeys(c, CONV_CREATE_KEYS)) return false;
  const mine = field(c.incoming, 'initiatorCompany');
  if (typeof mine !== 'string' || !ids.includes(mine) || !isOwner(c, mine)) return false;
  const target = c.get(`companies/${ids[0] === mine ? ids[1] : ids[0]}`);
  if (target === null) return false;
  // A company whose owner closed contact from the directory is not written to (its own owner may still).
  if (field(target, 'allowDirectoryChat') === false && !isCaller(c, field(target, 'ownerId'))) return false;
  return isCaller(c, field(c.incoming, 'initiatorUid')) && field(c.incoming, 'partnershipStatus') === 'none' &&
    createdAtOk(c) && isCommitTime(c, field(c.incoming, 'createdAt')) && isCommitTime(c, field(c.incoming, 'lastMessageAt'));
}

/** A shared-board entry: its id form, a name of 1 to 80 characters, short icon and description. */
function sharedBoardOk(v: Value): boolean {
  if (!isPlainMap(v) || !Object.keys(v).every((k) => ['id', 'name', 'icon', 'desc'].includes(k))) return false;
  const id = field(v, 'id'), name = field(v, 'name');
  return typeof id === 'string' && SHARED_BOARD_ID_RE.test(id) && typeof name === 'string' && name.trim().length > 0 &&
    name.length <= 80 && shortText(field(v, 'icon') ?? '', 16) && shortText(field(v, 'desc') ?? '', 500);
}

/** The shared boards a write adds: the stored list kept in its order, new valid entries with new ids after it; null when not so. */
function addedSharedBoards(c: RuleContext): Value[] | null {
  const before = field(c.data, 'sharedBoards') ?? [];
  const after = field(c.incoming, 'sharedBoards');
  if (!Array.isArray(before) || !Array.isArray(after) || after.length > SHARED_BOARDS_MAX || after.length < before.length) return null;
  if (!before.every((v, i) => valuesEqual(v, after[i]!))) return null;
  const added = after.slice(before.length);
  const ids = after.map((v) => (isPlainMap(v) ? field(v, 'id') : undefined));
  if (new Set(ids).size !== ids.length || !added.every(sharedBoardOk)) return null;
  return added;
}

/**
 * A partnership step, checked against the stored state: none → requested by
 * an owner of one company (the proposer); requested → partnered (with its
 * first shared board) or → none, only by an owner of the other company.
 */
function partnershipStepOk(c: RuleContext, ids: [string, string]): boolean {
  const from = statusOf(c.data), to = statusOf(c.incoming);
  const stamped = (k: string) => isCommitTime(c, field(c.incoming, k));
  if (from === 'none' && to === 'request_sent') {
    const side = field(c.incoming, 'partnershipRequestedCompany');
    return typeof side === 'string' && ids.includes(side) && isOwner(c, side) &&
      isCaller(c, field(c.incoming, 'partnershipRequestedBy')) && stamped('partnershipRequestedAt') &&
      changedOnly(c, ['partnershipStatus', 'partnershipRequestedBy', 'partnershipRequestedCompany', 'partnershipRequestedAt']);
  }
  if (from !== 'request_sent' || (to !== 'partnered' && to !== 'none')) return false;
  const side = field(c.data, 'partnershipRequestedCompany');
  const other = ids.find((id) => id !== side);
  if (typeof side !== 'string' || !ids.includes(side) || other === undefined || !isOwner(c, other) ||
    isCaller(c, field(c.data, 'partnershipRequestedBy'))) return false;
  if (to === 'none') return stamped('partnershipRejectedAt') && changedOnly(c, ['partnershipStatus', 'partnershipRejectedAt']);
  const added = addedSharedBoards(c);
  return field(c.data, 'partneredAt') === undefined && stamped('partneredAt') &&
    changedOnly(c, ['partnershipStatus', 'partneredAt', 'sharedBoards']) && isEmptyList(field(c.data, 'sharedBoards')) &&
    added !== null && added.length === 1;
}

function conversationUpdateOk(c: RuleContext): boolean {
  const ids = convCompanies(c.data);
  if (ids === null || !inConversation(c, c.data) || !unchanged(c, CONV_FIXED) ||
    !changedOnly(c, [...CONV_LAST_KEYS, ...CONV_STATE_KEYS, 'sharedBoards'])) return false;
  if (CONV_LAST_KEYS.some((k) => c.changed.has(k))) {
    const preview = field(c.incoming, 'lastMessage');
    if (ownedSide(c, c.data) === null || !isCaller(c, field(c.incoming, 'lastMessageFrom')) ||
      !isCommitTime(c, field(c.incoming, 'lastMessageAt')) || !shortText(preview, CONV_PREVIEW_MAX)) return false;
  }
  if (CONV_STATE_KEYS.some((k) => c.changed.has(k))) return partnershipStepOk(c, ids);
  if (c.changed.has('sharedBoards')) {
    // Partners add shared boards; none is changed or taken away.
    const added = addedSharedBoards(c);
    return statusOf(c.data) === 'partnered' && added !== null && added.length >= 1 && added.length <= 5;
  }
  return true;
}

const CONV_MSG_KEYS = ['from', 'fromCompany', 'text', 'kind', 'subtext', 'createdAt'] as const;

/**
 * A message: from an owner of the sending company, as themselves, 1 to 2,000
 * characters, the store's time. An event: only in the commit that takes the
 * step it announces.
 */
function convMessageOk(c: RuleContext): boolean {
  const conv = c.get(convPath(c));
  const ids = convCompanies(conv);
  const text = field(c.incoming, 'text');
  const kind = field(c.incoming, 'kind');
  if (ids === null || !onlyKeys(c, CONV_MSG_KEYS) || !isCaller(c, field(c.incoming, 'from')) ||
    !isCommitTime(c, field(c.incoming, 'createdAt')) || typeof text !== 'string' || !text.trim() || text.length > CONV_TEXT_MAX) return false;
  const subtext = field(c.incoming, 'subtext');
  if (kind === MSG_KIND_TEXT) {
    const side = field(c.incoming, 'fromCompany');
    return typeof side === 'string' && ids.includes(side) && isOwner(c, side) && (subtext === undefined || subtext === '');
  }
  if (field(c.incoming, 'fromCompany') !== '' || !shortText(subtext ?? '', 500) || text.length > 500) return false;
  const before = c.stored(convPath(c));
  const from = statusOf(before), to = statusOf(conv);
  const stampedNow = (k: string) => isCommitTime(c, field(conv, k));
  if (kind === PARTNER_EVENT.request) return from === 'none' && to === 'request_sent' && stampedNow('partnershipRequestedAt') && isCaller(c, field(conv, 'partnershipRequestedBy'));
  if (kind === PARTNER_EVENT.accepted) return from === 'request_sent' && to === 'partnered' && stampedNow('partneredAt');
  if (kind === PARTNER_EVENT.rejected) return from === 'request_sent' && to === 'none' && stampedNow('partnershipRejectedAt');
  return false;
}

/**
 * A member of either partner, while the two are partners and the board is
 * one of theirs; then the idea's own rule (owners: both companies' owners).
 */
function canSeeSharedIdea(c: RuleContext, idea: DataMap | null): boolean {
  const conv = c.get(convPath(c)) ?? (c.incoming === null ? c.stored(convPath(c)) : null);
  if (!inConversation(c, conv) || statusOf(conv) !== 'partnered') return false;
  // A partnership ends with either company: a deleted partner's boards are shared no more.
  if (convCompanies(conv)!.some((id) => c.get(`companies/${id}`) === null)) return false;
  const boards = field(conv, 'sharedBoards');
  if (!Array.isArray(boards) || !boards.some((b) => isPlainMap(b) && field(b, 'id') === c.params.boardId)) return false;
  if (idea === null) return true;
  const a = field(idea, 'access');
  if (a === undefined || (isPlainMap(a) && field(a, 'mode') === 'all')) return true;
  if (ownedSide(c, conv) !== null || isCaller(c, field(idea, 'authorUid'))) return true;
  const members = isPlainMap(a) ? field(a, 'members') : undefined;
  return Array.isArray(members) && members.includes(c.auth!.uid);
}

// ------------------------------------------------------------------ idea certificate

const NOTARY_KEYS = ['version', 'contentHash', 'witness', 'notarizedAt', 'notarizedBy', 'notarizedByName', 'companyId', 'notarizedServerAt'];
const HASH_RE = /^[0-9a-f]{64}$/;

const shortText = (v: Value | undefined, max: number) => typeof v === 'string' && v.length <= max;
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The certificate record a write adds to an idea that has none (a map), else null. */
function addedNotary(c: RuleContext, d: DataMap | null): DataMap | null {
  const before = field(c.data, 'notary');
  if (before !== undefined && before !== null) return null;
  const n = field(d, 'notary');
  return isPlainMap(n) ? n : null;
}

/**
 * A certificate being added is the server's as to who and when: the writer's
 * profile name, the commit's time (as an ISO text, and as a time stamp beside
 * it), and the witness made of those and the writer's uid (which the record
 * must name itself).
 */
function notaryFilled(c: RuleContext, d: DataMap): DataMap {
  const n = c.auth ? addedNotary(c, d) : null;
  if (!n) return d;
  const at = new Date(c.now).toISOString();
  const companyId = field(n, 'companyId');
  const hash = field(n, 'contentHash');
  const witness = sha256Hex(notaryWitnessLine(typeof hash === 'string' ? hash : '', at, typeof companyId === 'string' ? companyId : null, c.auth!.uid));
  return {
    ...d,
    notary: { ...n, notarizedByName: (writerName(c) ?? '').slice(0, 200), notarizedAt: at, notarizedServerAt: { $ts: c.now }, witness },
  };
}

/**
 * The server's fields of an idea write: the author's name and the creation
 * time text (set at creation, kept as stored after), the commit's time on each
 * comment added, the own viewing mark, a new certificate.
 */
function ideaFilled(c: RuleContext): DataMap {
  let d = withField(c.incoming!, 'author', c.data === null ? writerName(c) : stringOrNull(field(c.data, 'author')));
  d = withField(d, 'time', c.data === null ? new Date(c.now).toISOString() : stringOrNull(field(c.data, 'time')));
  return notaryFilled(c, ownViewerFilled(c, newCommentsStamped(c, d)));
}

/** A comment's identity in its list: its id, else its whole content. */
const commentKey = (v: Value): string => {
  const id = isPlainMap(v) ? field(v, 'id') : undefined;
  return typeof id === 'string' ? `id:${id}` : `v:${JSON.stringify(v)}`;
};

/**
 * A comment's `at` (ms) is the server's: the commit's time on a comment the
 * write adds, the stored one (or none) on a comment already stored, whatever
 * the page sent.
 */
function newCommentsStamped(c: RuleContext, d: DataMap): DataMap {
  const after = field(d, 'comments');
  if (!Array.isArray(after)) return d;
  const before = field(c.data, 'comments');
  const storedAt = new Map<string, Value | undefined>();
  for (const v of Array.isArray(before) ? before : []) if (isPlainMap(v)) storedAt.set(commentKey(withField(v, 'at', null)), field(v, 'at'));
  let touched = false;
  const list = after.map((v) => {
    if (!isPlainMap(v)) return v;
    const key = commentKey(withField(v, 'at', null));
    const at = storedAt.has(key) ? storedAt.get(key) : c.now;
    if (valuesEqual(field(v, 'at') ?? null, at ?? null)) return v;
    touched = true;
    return at === undefined ? withField(v, 'at', null) : { ...v, at };
  });
  return touched ? { ...d, comments: list } : d;
}

/**
 * The certificate record of an idea is write-once: it may be added only where
 * the stored idea has none, by its writer, for the idea's own company, over
 * the content the same commit leaves (its hash is checked), with the server's
 * name, time and witness (see notaryFilled); once there it never changes and
 * is never removed.
 */
function notaryOk(c: RuleContext): boolean {
  if (!c.changed.has('notary')) return true;
  const n = addedNotary(c, c.incoming);
  if (!n) return false;
  const keys = Object.keys(n);
  if (keys.length !== NOTARY_KEYS.length || !keys.every((k) => NOTARY_KEYS.includes(k))) return false;
  const hash = field(n, 'contentHash'), at = field(n, 'notarizedAt'), serverAt = field(n, 'notarizedServerAt');
  const companyId = field(n, 'companyId');
  return (
    shortText(field(n, 'version'), 40) &&
    typeof hash === 'string' && HASH_RE.test(hash) && hash === sha256Hex(canonicalIdeaContent(c.incoming)) &&
    at === new Date(c.now).toISOString() && isCommitTime(c, serverAt) &&
    isCaller(c, field(n, 'notarizedBy')) &&
    field(n, 'notarizedByName') === (writerName(c) ?? '').slice(0, 200) &&
    ideaCompanyOk(c, companyId) &&
    field(n, 'witness') === sha256Hex(notaryWitnessLine(hash, at, companyId as string, c.auth!.uid))
  );
}

/** A written presence time is a time stamp no later than the server's now. */
function presenceTimeOk(c: RuleContext): boolean {
  if (!c.changed.has('lastActiveAt')) return true;
  const v = field(c.incoming, 'lastActiveAt');
  return v === undefined || (isTsValue(v) && v.$ts <= c.now);
}

function smallQuery(q: QuerySpec, max: number): boolean {
  const n = q.limit ?? q.limitToLast;
  return typeof n === 'number' && n <= max;
}

/**
 * Scratch collections for the store's own tests and the contract suite,
 * switched on only by the test setting (ORVET_TEST_RULES=1).
 */
export const TEST_RULES: Rule[] = [
  {
    match: 'scratch/{uid}/{rest=**}',
    read: (c) => isCaller(c, c.params.uid),
    create: (c) => isCaller(c, c.params.uid),
    update: (c) => isCaller(c, c.params.uid),
    delete: (c) => isCaller(c, c.params.uid),
  },
  {
    match: 'scratchShared/{rest=**}',
    read: isSignedIn,
    create: isSignedIn,
    update: isSignedIn,
    delete: isSignedIn,
  },
];
