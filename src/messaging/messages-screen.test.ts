// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allCompanies } from '../companies/data.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Platform, QuerySnap } from '../platform/types.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import { applyConversationDocs, conversations, resetConversations } from './conversations.ts';
import { installMessagesScreen, openChat, renderConversationsList, resetMessagesScreen, sendChatMsg } from './messages-screen.ts';

/**
 * The two ends of one batch promise, kept so that a test decides when a write succeeds or fails.
 */
interface Deferred { resolve(): void; reject(e: unknown): void }
let batches: { ops: any[]; d: Deferred }[];
/**
 * Grows with each `onQuery` call, so `listeners.at(-1)` is the subscription of the chat opened
 * last.
 */
let listeners: { q: any; next: (s: QuerySnap) => void }[];
/**
 * Not set back between tests, so an id is not handed out twice in this run.
 */
let ids = 0;

/**
 * Builds as much of a query snapshot as the chat reads: the screen maps the whole of `docs` each
 * time, so `changes` can stay empty.
 */
const snapOf = (docs: { id: string; data: Record<string, unknown> }[]): QuerySnap => {
  const d = docs.map((x) => ({ id: x.id, path: x.id, exists: true, data: () => x.data }));
  return { docs: d, changes: [], empty: !d.length, size: d.length } as unknown as QuerySnap;
};

beforeEach(() => {
  batches = [];
  listeners = [];
  const store = {
    serverTime: () => ({ $server: true }),
    isTs: () => false,
    // Stays pending until the test settles it, which leaves time to look at the bubble while it is
    // still being sent.
    batch: (ops: any[]) => new Promise<void>((resolve, reject) => batches.push({ ops, d: { resolve, reject } })),
    // The comma expression records the listener and then returns an unsubscribe that does nothing.
    // An old listener could therefore still be called; the screen has to ignore it by its own
    // opening count.
    onQuery: (q: any, next: (s: QuerySnap) => void) => (listeners.push({ q, next }), () => {}),
    onDoc: () => () => {},
    newId: () => `id${++ids}`,
    get: async () => ({ exists: false, data: () => undefined }),
  };
  setPlatformForTests({ store, auth: { current: () => ({ uid: 'u1' }) } } as unknown as Platform);
  // `messagesMain` has to exist before the install call below, which otherwise finds nowhere to
  // put the list and the chat area.
  document.body.innerHTML = '<div id="toastWrap"></div><section id="messagesScreen"><div id="messagesMain"></div></section>';
  installMessagesScreen();
  // Fills the shared object in place, because the screen's modules hold a reference to the same
  // one.
  Object.assign(currentUser, { uid: 'u1', name: 'Anna' });
  allCompanies.length = 0;
  // u1 owns Alpha, so A is the user's side and B the other one. Beta's name and industry carry
  // markup, to show that they end up as text.
  allCompanies.push(
    { id: 'A', name: 'Alpha', ownerId: 'u1', isMine: true } as never,
    { id: 'B', name: '<img src=x onerror=alert(1)>Beta', ownerId: 'u2', isMine: false, industry: '<b>x</b>' } as never,
    { id: 'C', name: 'Gamma', ownerId: 'u9', isMine: false } as never,
  );
});
afterEach(() => {
  // Also clears the 50 ms scroll timer and both chat subscriptions, so a chat opened in one test
  // does not reach into the next.
  resetMessagesScreen();
  resetConversations();
  allCompanies.length = 0;
  resetCurrentUser();
});

/**
 * The proposing company follows from the user: `request('u1')` comes from A, `request('u2')` from
 * B, which makes it an incoming request for u1.
 */
const request = (by: string) => ({ companyIds: ['A', 'B'], partnershipStatus: 'request_sent', partnershipRequestedBy: by, partnershipRequestedCompany: by === 'u1' ? 'A' : 'B' });
const ev = (id: string, kind: string) => ({ id, data: { from: 'u2', fromCompany: '', text: '<i>stored</i>', subtext: '', kind } });

describe('the chat with another company', () => {
  it('draws names and texts escaped, and answer buttons only on the latest request for the owner of my side', () => {
    applyConversationDocs(new Map([['c_A_B', request('u2')]]));
    renderConversationsList();
    expect(document.querySelector('#msgList img')).toBeNull();
    expect(document.querySelector('#msgList .conv-name')!.textContent).toBe('<img src=x onerror=alert(1)>Beta');
    openChat('c_A_B');
    expect(document.querySelector('#chatHeader img, #chatHeader b')).toBeNull();
    // The search for the latest request runs from the end: m1 is a text, e3 is a request, so e3
    // alone gets the buttons and the older e1 gets none.
    listeners.at(-1)!.next(snapOf([ev('e1', 'partnership_request'), ev('e2', 'partnership_rejected'), ev('e3', 'partnership_request'), { id: 'm1', data: { from: 'u2', fromCompany: 'B', text: '<script>x</script>', kind: 'text' } }]));
    expect(document.querySelectorAll('#chatBody [data-action="acceptPartnership"]')).toHaveLength(1);
    expect(document.querySelector('.chat-event[data-id="e3"] [data-action="acceptPartnership"]')).not.toBeNull();
    expect(document.querySelector('#chatBody script, #chatBody i')).toBeNull();
    expect(document.querySelector('.chat-msg.theirs .chat-bubble')!.textContent).toBe('<script>x</script>');
    // The proposer sees no answer.
    applyConversationDocs(new Map([['c_A_B', request('u1')]]));
    // Opening again subscribes again, so the next line has to take the last listener anew; the one
    // from the first opening is dropped by the screen.
    openChat('c_A_B');
    listeners.at(-1)!.next(snapOf([ev('e1', 'partnership_request')]));
    expect(document.querySelectorAll('#chatBody [data-action="acceptPartnership"]')).toHaveLength(0);
  });

  it('keeps what was typed when the open chat is drawn again', () => {
    applyConversationDocs(new Map([['c_A_B', { companyIds: ['A', 'B'] }]]));
    openChat('c_A_B');
    (document.getElementById('chatInput') as HTMLTextAreaElement).value = 'half a thought';
    // The second opening replaces the whole chat area, so the textarea is a new element. That is
    // why the check below looks it up again instead of keeping the first one.
    openChat('c_A_B');
    expect((document.getElementById('chatInput') as HTMLTextAreaElement).value).toBe('half a thought');
  });

  it('gives a member who owns neither side the owner-only line instead of the input', () => {
    // Alpha now belongs to u7 while the user is still u1, so neither A nor B is owned by the user.
    allCompanies[0]!.ownerId = 'u7';
    applyConversationDocs(new Map([['c_A_B', { companyIds: ['A', 'B'] }]]));
    openChat('c_A_B');
    expect(document.getElementById('chatInput')).toBeNull();
    expect(document.querySelector('.chat-owner-only')).not.toBeNull();
  });

  it('keeps a refused message on screen as not sent, and a sent one until the stored copy replaces it', async () => {
    applyConversationDocs(new Map([['c_A_B', { companyIds: ['A', 'B'] }]]));
    openChat('c_A_B');
    const input = document.getElementById('chatInput') as HTMLTextAreaElement;
    // Trimmed to nothing, so sending stops before a message or a batch is made.
    input.value = '   ';
    sendChatMsg();
    expect(batches).toHaveLength(0);
    // One character above the limit of 2000: no batch is made, and the text has to stay in the
    // input so that it can be shortened.
    input.value = 'x'.repeat(2001);
    sendChatMsg();
    expect(batches).toHaveLength(0);
    expect(input.value).toHaveLength(2001);
    input.value = 'hello';
    sendChatMsg();
    // No wait is needed here: the delivery runs synchronously up to its first await, so the batch
    // is recorded before `sendChatMsg` returns.
    expect(batches).toHaveLength(1);
    const [msg, conv] = batches[0]!.ops;
    expect(msg).toMatchObject({ op: 'create', data: { from: 'u1', fromCompany: 'A', text: 'hello', kind: 'text' } });
    expect(conv).toMatchObject({ op: 'update', path: 'conversations/c_A_B', data: { lastMessage: 'hello', lastMessageFrom: 'u1' } });
    expect(document.querySelector('.chat-msg.is-pending')).not.toBeNull();
    batches[0]!.d.reject(Object.assign(new Error('no'), { code: 'permission-denied' }));
    // Gives the rejected promise a turn of the event loop, in which the failure branch marks the
    // message and draws it again.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.chat-msg.is-failed [data-action="convRetry"]')).not.toBeNull();
    expect(conversations[0]!.unsent).toHaveLength(1);
    // Sent again under the same id: the stored copy replaces it, once.
    const id = msg.path.split('/').pop();
    // The snapshot carries the id taken from the create path, the same one the failed bubble has.
    // The listener drops the unsent copy by that id, so one bubble is left and not two.
    listeners.at(-1)!.next(snapOf([{ id, data: { from: 'u1', fromCompany: 'A', text: 'hello', kind: 'text' } }]));
    expect(document.querySelectorAll('.chat-msg')).toHaveLength(1);
    expect(document.querySelector('.chat-msg.is-failed')).toBeNull();
  });
});
