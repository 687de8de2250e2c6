// @vitest-environment jsdom
// The call subsystem's own rules over a scripted store: ICE entries, the
// server clock, signal checks and order, the participants handler, the
// widget's rows and clock, levels and the speaking flag.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from '../platform/index.ts';
import type { DocSnap, Platform } from '../platform/types.ts';
import { allCompanies, replaceList } from '../companies/data.ts';
import { currentUser } from '../shell/state.ts';
import { noteServerDateHeader, noteServerTime, resetServerClockForTests, serverNow } from '../shell/server-clock.ts';
import { getIceServers, resetIceCacheForTests, RTC_CONFIG, validIceServers } from './ice.ts';
import { armAudioUnlock, enableCallSound, pendingAudioEls } from './media.ts';
import { broadcastSpeaking, levelOf, resetSpeakingState, speakingState } from './meters.ts';
import { enqueueSignal, inSentOrder, signalProblem, type CallSignal } from './peers.ts';
import { isStale, micFailureText, onParticipants, rejoined } from './session.ts';
import { setActiveCall, type ActiveCallSession, type CallPeerRecord } from './state.ts';
import { formatCallDuration, installCallWidget, renderCallWidget } from './widget.ts';

/**
 * A timestamp with the methods of the store's own. Only the methods keep the milliseconds:
 * `ts(2500)` has `seconds` 2 and `nanoseconds` 0, but `toMillis()` gives 2500.
 */
const ts = (ms: number) => ({ toMillis: () => ms, toDate: () => new Date(ms), seconds: Math.floor(ms / 1000), nanoseconds: 0 });

interface Calls { updates: [string, unknown][]; deletes: string[] }

/**
 * Records updates and deletes in the arrays the caller passes in, in the order they are made.
 * `set` does nothing by default; `extra` is spread last, so a test can replace any store function
 * with its own.
 */
function scriptedPlatform(calls: Calls, extra: Partial<Platform['store']> = {}): Platform {
  const store = {
    serverTime: () => ({ $: 'serverTime' }),
    update: async (path: string, data: unknown) => void calls.updates.push([path, data]),
    set: async () => {},
    delete: async (path: string) => void calls.deletes.push(path),
    ...extra,
  };
  // The endpoint must not be empty, or `getIceServers` would return the built-in list without
  // calling the fetch function it is given.
  return { auth: { current: () => null }, store, relayUrl: () => null, iceEndpoint: '/api/ice-servers' } as unknown as Platform;
}

/**
 * A session already joined as `me` with join id `jme`, the receiver that the signal tests address.
 * The stream has no tracks and no heartbeat runs, so nothing needs stopping afterwards. `over`
 * replaces single fields.
 */
function session(over: Partial<ActiveCallSession> = {}): ActiveCallSession {
  return {
    companyId: 'c1', callPath: 'companies/c1/calls/main', myUid: 'me', joinId: 'jme', peers: new Map(),
    localStream: { getTracks: () => [], getAudioTracks: () => [] } as unknown as MediaStream,
    screenStream: null, micOn: true, screenOn: false, listeners: [], heartbeat: null, startedAt: Date.now(),
    rtcConfig: RTC_CONFIG, meters: null, nextSeq: 1, signalChains: new Map(), lastSeq: new Map(), exited: false, ...over,
  };
}

/**
 * The document id and the `uid` in the data are set separately, so that a test can make them
 * disagree. Undefined data gives a document that does not exist.
 */
function docOf(id: string, data: Record<string, unknown> | undefined): DocSnap {
  return { id, path: `companies/c1/calls/main/participants/${id}`, exists: !!data, data: () => data };
}

// The active call, the server clock and the ICE cache are module state and would leak into the
// next test: a cached list would stop a later fetch, and a noted server time would shift every
// staleness check.
afterEach(() => {
  setActiveCall(null);
  resetServerClockForTests();
  resetIceCacheForTests();
  vi.restoreAllMocks();
});

describe('ICE server entries', () => {
  // Each row gives the input and what is left of it. The port 70000 still matches the address
  // pattern, which takes up to five digits, and falls only at the range check up to 65535. Bad
  // parts are dropped one by one: an entry goes only when none of its addresses is left.
  it.each([
    ['a STUN address', [{ urls: 'stun:stun.example.org:3478' }], [{ urls: 'stun:stun.example.org:3478' }]],
    ['STUN and TURN with credentials', [{ urls: ['stun:a.example', 'turn:t.example:3478?transport=udp'], username: '1:u', credential: 'pw' }],
      [{ urls: ['stun:a.example', 'turn:t.example:3478?transport=udp'], username: '1:u', credential: 'pw' }]],
    ['TURN without credentials is dropped', [{ urls: 'turns:t.example:5349' }], []],
    ['a TURN address without credentials leaves the STUN one of its entry', [{ urls: ['turn:t.example', 'stun:s.example'] }], [{ urls: 'stun:s.example' }]],
    ['another scheme', [{ urls: 'http://evil.example' }], []],
    ['a port out of range', [{ urls: 'stun:s.example:70000' }], []],
    ['a transport on a STUN address', [{ urls: 'stun:s.example?transport=tcp' }], []],
    ['spaces inside the host', [{ urls: 'stun:bad host' }], []],
    ['an IPv6 host', [{ urls: 'stun:[2001:db8::1]:3478' }], [{ urls: 'stun:[2001:db8::1]:3478' }]],
    ['not an object, no urls, a number', [null, 'stun:x', { urls: 5 }, {}], []],
  ])('%s', (_name, input, expected) => {
    // The dropped rows write warnings to the console, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(validIceServers(input)).toEqual(expected);
  });

  it('fetches the endpoint once per ten minutes, notes the server\'s clock, and falls back without caching a failure', async () => {
    const calls: Calls = { updates: [], deletes: [] };
    setPlatformForTests(scriptedPlatform(calls));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The header format has whole seconds only, so up to 999 ms are lost. The comparison of the
    // clocks below therefore allows two seconds.
    const serverDate = new Date(Date.now() + 120_000).toUTCString();
    let answers = 0;
    const failing = vi.fn(async () => new Response('nope', { status: 503 }));
    // `toBe` and not `toEqual`: after a 503 the caller gets the built-in array itself.
    expect(await getIceServers(failing as unknown as typeof fetch)).toBe(RTC_CONFIG.iceServers);
    // The TURN entry has an empty user name and credential, which counts as having none, so it is
    // dropped. The list of one address in the other entry comes back as a plain string.
    const good = vi.fn(async () => {
      answers += 1;
      return new Response(JSON.stringify({ iceServers: [{ urls: ['stun:s.example'] }, { urls: 'turn:t.example', username: '', credential: '' }] }), { headers: { date: serverDate } });
    });
    // A failure is not cached: the next call asks again.
    expect(await getIceServers(good as unknown as typeof fetch)).toEqual([{ urls: 'stun:s.example' }]);
    // The second call comes well within the ten minutes and is served from the cache, so the
    // counter stays at 1.
    expect(await getIceServers(good as unknown as typeof fetch)).toEqual([{ urls: 'stun:s.example' }]);
    expect(answers).toBe(1);
    // The server is two minutes ahead of this device: its clock is the one that counts.
    expect(Math.abs(serverNow() - (Date.now() + 120_000))).toBeLessThan(2000);
    // An answer without servers counts as a failure.
    resetIceCacheForTests();
    // A bare array is accepted as the list itself, so this answer fails for being empty and not
    // for its shape. Without the reset above, the cached list would be returned and the endpoint
    // not asked.
    const empty = vi.fn(async () => new Response('[]'));
    expect(await getIceServers(empty as unknown as typeof fetch)).toBe(RTC_CONFIG.iceServers);
  });
});

describe('the server clock', () => {
  it('is the device clock until the server told its time, then the server\'s', () => {
    expect(serverNow(1000)).toBe(1000);
    // The server showed 50,000 when the device showed 1,000, so it is 49,000 ahead, and a device
    // time of 2,000 becomes 51,000.
    noteServerTime(50_000, 1000);
    expect(serverNow(2000)).toBe(51_000);
    // A date that cannot be parsed leaves the known difference as it was; it neither clears nor
    // changes it.
    noteServerDateHeader('not a date', 0);
    expect(serverNow(2000)).toBe(51_000);
  });

  it('stale means more than 30 s before the server\'s time, and never without lastSeen', () => {
    noteServerTime(1_000_000, Date.now());
    // Read once and passed on, so that the time the test itself takes cannot move the limit:
    // exactly 30,000 ms is still fresh, one more is stale. A `lastSeen` that is no timestamp
    // counts like a missing one.
    const now = serverNow();
    expect(isStale({ lastSeen: ts(now - 30_000) }, now)).toBe(false);
    expect(isStale({ lastSeen: ts(now - 30_001) }, now)).toBe(true);
    expect(isStale({}, now)).toBe(false);
    expect(isStale({ lastSeen: 'yesterday' }, now)).toBe(false);
  });

  it('a rejoin is a new join id, or without ids a join time more than a second later', () => {
    // Where both sides have a join id, the ids alone decide: the same id with another join time is
    // no rejoin. Without ids the times decide, and the limit is exclusive: 1,500 ms apart is a
    // rejoin, exactly 1,000 ms is not.
    expect(rejoined({ uid: 'a', joinId: 'j1' }, { uid: 'a', joinId: 'j2' })).toBe(true);
    expect(rejoined({ uid: 'a', joinId: 'j1' }, { uid: 'a', joinId: 'j1', joinedAt: ts(99_999) })).toBe(false);
    expect(rejoined({ uid: 'a', joinedAt: ts(1000) }, { uid: 'a', joinedAt: ts(2500) })).toBe(true);
    expect(rejoined({ uid: 'a', joinedAt: ts(1000) }, { uid: 'a', joinedAt: ts(2000) })).toBe(false);
  });
});

describe('signals', () => {
  // A signal without a problem, sent to the receiver `me` in its join `jme`. Each row changes one
  // or two fields of it, so the expected reason comes from that change; null means the signal may
  // be handled.
  const ok: CallSignal = { from: 'peer', to: 'me', type: 'offer', payload: { sdp: 'v=0', type: 'offer' }, fromJoin: 'jp', toJoin: 'jme', seq: 3 };
  it.each([
    ['a well-formed offer', {}, null],
    ['from the own uid', { from: 'me' }, 'own'],
    ['of another kind', { type: 'bye' }, 'kind'],
    ['without a sender', { from: 42 }, 'malformed'],
    ['for another join of the receiver', { toJoin: 'jold' }, 'another join'],
    ['without the sender\'s join', { fromJoin: undefined }, 'no join'],
    ['with an offer of 100,001 characters', { payload: { sdp: 'x'.repeat(100_001) } }, 'sdp'],
    ['with an offer of 100,000 characters', { payload: { sdp: 'x'.repeat(100_000) } }, null],
    ['a candidate whose payload is no map', { type: 'candidate', payload: 'x' }, 'payload'],
    ['a candidate', { type: 'candidate', payload: { candidate: 'c' } }, null],
  ])('%s', (_name, change, expected) => {
    expect(signalProblem({ ...ok, ...change } as CallSignal, 'me', 'jme')).toBe(expected);
  });

  it('are handled per sender in the order sent, one at a time, and each deleted after its handling', async () => {
    const calls: Calls = { updates: [], deletes: [] };
    setPlatformForTests(scriptedPlatform(calls));
    const s = session();
    setActiveCall(s);
    const sig = (from: string, seq: number, ms: number) => ({ path: `sig/${from}${seq}`, data: { from, seq, createdAt: ts(ms) } as CallSignal });
    // As a first snapshot gives them: in id order, not in the order sent.
    const ordered = inSentOrder([sig('a', 3, 30), sig('b', 1, 15), sig('a', 1, 10), sig('a', 2, 20)]);
    // Sorted by the creation times 10, 15, 20 and 30, which mixes the senders but leaves each
    // sender's own numbers rising.
    expect(ordered.map((r) => r.path)).toEqual(['sig/a1', 'sig/b1', 'sig/a2', 'sig/a3']);
    const log: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Only a1 waits for `slow`, so the log shows which signals are held up behind it and which are
    // not.
    const handle = async (d: CallSignal) => {
      log.push(`start ${d.from}${d.seq}`);
      if (d.from === 'a' && d.seq === 1) await slow;
      log.push(`end ${d.from}${d.seq}`);
    };
    // All four are queued before any is awaited, as with a snapshot that brings several at once.
    // Keeping the order is left to the queue.
    const done = ordered.map((r) => enqueueSignal(s, r, handle));
    await new Promise((r) => setTimeout(r, 10));
    // b's signal does not wait for a's; a's second waits for its first.
    expect(log).toEqual(['start a1', 'start b1', 'end b1']);
    // a1 has started but is not deleted yet, so a signal stays in the store until its handler has
    // finished.
    expect(calls.deletes).toEqual(['sig/b1']);
    release();
    await Promise.all(done);
    expect(log).toEqual(['start a1', 'start b1', 'end b1', 'end a1', 'start a2', 'end a2', 'start a3', 'end a3']);
    expect(calls.deletes).toEqual(['sig/b1', 'sig/a1', 'sig/a2', 'sig/a3']);
  });
});

describe('the participants handler', () => {
  it('removes others stale by the server\'s clock, never the own document, and drops peers that left', async () => {
    const calls: Calls = { updates: [], deletes: [] };
    setPlatformForTests(scriptedPlatform(calls));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This device's clock is an hour behind the server.
    const serverNowMs = Date.now() + 3_600_000;
    const closed: string[] = [];
    // Just enough of a peer to be dropped: there are no media elements to remove, and closing its
    // connection records the uid. The join id is the one in the peer's document, so `fresh` is not
    // taken for a rejoin.
    const fakePeer = (uid: string, joinId: string) => ({
      uid, remoteJoin: joinId, info: { uid, joinId }, closed: false, audioEl: null, videoEl: null, remoteVideoStream: null,
      pc: { close: () => closed.push(uid) },
    }) as unknown as CallPeerRecord;
    // `gone` has no document in the snapshot below, while `fresh` has one. Only the first may lose
    // its connection.
    const s = session({ peers: new Map([['gone', fakePeer('gone', 'jg')], ['fresh', fakePeer('fresh', 'jf')]]) });
    setActiveCall(s);
    // With a limit of 30 s, 29 s is fresh and 31 s is stale. The last document names a uid other
    // than its own id; it is neither deleted nor made a peer.
    onParticipants(s, [
      // The own document came back with the server's stamp: the server clock is known from it.
      docOf('me', { uid: 'me', joinId: 'jme', lastSeen: ts(serverNowMs) }),
      docOf('fresh', { uid: 'fresh', joinId: 'jf', lastSeen: ts(serverNowMs - 29_000) }),
      docOf('stale', { uid: 'stale', lastSeen: ts(serverNowMs - 31_000) }),
      docOf('forged', { uid: 'someone-else', lastSeen: ts(serverNowMs) }),
    ]);
    // By this device's clock every document would be in the future; by the server's, one is stale.
    expect(calls.deletes).toEqual(['companies/c1/calls/main/participants/stale']);
    expect(closed).toEqual(['gone']);
    expect([...s.peers.keys()]).toEqual(['fresh']);
    // The own document is never removed, however old it looks.
    calls.deletes.length = 0;
    // A `lastSeen` of 1 ms after the epoch is far past the limit, so only the exception for the
    // own uid keeps the document.
    onParticipants(s, [docOf('me', { uid: 'me', lastSeen: ts(1) })]);
    expect(calls.deletes).toEqual([]);
  });
});

describe('the own participant document', () => {
  it('is written again when another member removed it, with the same join, unless the page is on its way out', async () => {
    const calls: Calls = { updates: [], deletes: [] };
    const sets: [string, Record<string, unknown>][] = [];
    // `set` is recorded here because the document is written whole again; the default one would
    // drop the call unseen.
    setPlatformForTests(scriptedPlatform(calls, { set: (async (path: string, data: Record<string, unknown>) => void sets.push([path, data])) as never }));
    Object.assign(currentUser, { uid: 'me', name: 'Ann', initials: 'A', color: '#123456', imageUrl: null });
    // The microphone is off, so that the rewritten document can be seen to carry the state of the
    // session and not a default.
    const s = session({ micOn: false });
    setActiveCall(s);
    onParticipants(s, [docOf('me', { uid: 'me', joinId: 'jme', lastSeen: ts(Date.now()) })]);
    expect(sets).toEqual([]);
    // The own document was in the snapshot before and is missing now, which means that it was
    // removed. The handler answers with exactly one write.
    onParticipants(s, []);
    expect(sets).toHaveLength(1);
    expect(sets[0]![0]).toBe('companies/c1/calls/main/participants/me');
    expect(sets[0]![1]).toMatchObject({ uid: 'me', joinId: 'jme', name: 'Ann', micOn: false, screenOn: false });
    // A page that is leaving (closed, or going into the page cache) does not bring it back.
    onParticipants(s, [docOf('me', { uid: 'me', joinId: 'jme', lastSeen: ts(Date.now() + 8000) })]);
    // The snapshot above showed the document again, so the empty one that follows is a new
    // removal. It would bring a second write if the session were not marked as exited.
    s.exited = true;
    onParticipants(s, []);
    expect(sets).toHaveLength(1);
  });
});

describe('the widget', () => {
  // Minutes are not turned into hours: 75 minutes and 3 seconds show as 75:03, and 6,000,000 ms as
  // 100:00. A negative time, possible when two clocks disagree, shows as zero.
  it.each([
    [59_000, '00:59'], [60_000, '01:00'], [75 * 60_000 + 3000, '75:03'], [6_000_000, '100:00'], [-5, '00:00'],
  ])('the clock after %i ms shows %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  it('shows the call\'s company, the own row first with the suffix, and the muted mark only for micOn false', () => {
    document.body.innerHTML = '<div id="callWidget" class="call-widget hidden"></div><div id="callAudio"></div>';
    installCallWidget();
    // The name contains markup on purpose. Shown as text it keeps its tags; parsed as HTML, its
    // text content would be only "Call Co".
    replaceList(allCompanies, [{ id: 'c1', name: 'Call <b>Co</b>' }, { id: 'c2', name: 'Other' }] as never);
    Object.assign(currentUser, { uid: 'me', name: 'Ann', initials: 'A', color: '#123456', imageUrl: null });
    const peer = (uid: string, info: Record<string, unknown>) => [uid, { info: { uid, ...info } }] as [string, CallPeerRecord];
    // Bob says `micOn: false` while Cy's data has no such field. A missing value must not count as
    // muted, hence the marks 1, 1, 0 for the own row, Bob and Cy.
    setActiveCall(session({ micOn: false, peers: new Map([peer('b', { name: 'Bob', micOn: false }), peer('c', { name: 'Cy' })]) }));
    renderCallWidget();
    expect(document.getElementById('callCompanyName')!.textContent).toBe('Call <b>Co</b>');
    const rowEls = [...document.querySelectorAll<HTMLElement>('#callParticipants .call-row')];
    expect(rowEls.map((r) => r.dataset.callUid)).toEqual(['me', 'b', 'c']);
    expect(rowEls[0]!.textContent).toContain('Ann (you)');
    expect(rowEls.map((r) => r.querySelectorAll('.call-mic-off').length)).toEqual([1, 1, 0]);
    expect(document.querySelector('#callParticipants b')).toBeNull();
    expect(document.getElementById('callMicBtn')!.classList.contains('muted')).toBe(true);
  });
});

describe('levels and the speaking flag', () => {
  // Values of 45 give half the level of values of 90, and louder ones stay at 1. An empty frame
  // must give 0 and not the NaN of a division by its length.
  it.each([
    [[0, 0, 0, 0], 0], [[45, 45, 45, 45], 0.5], [[90, 90], 1], [[255, 200], 1], [[], 0],
  ])('the level of %j is %d', (data, level) => {
    expect(levelOf(data)).toBeCloseTo(level, 5);
  });

  it('starts with the first loud frame, holds 700 ms, writes at most once per 300 ms', () => {
    const calls: Calls = { updates: [], deletes: [] };
    setPlatformForTests(scriptedPlatform(calls));
    setActiveCall(session());
    resetSpeakingState();
    // The values of the flag in the order they were written. A call that changes nothing in the
    // store adds no entry.
    const written = () => calls.updates.map(([, d]) => (d as { speaking: boolean }).speaking);
    // The time is passed in, so no timers are needed. The last loud frame is at 10,000 and the
    // hold ends at 10,700: silence at 10,500 changes nothing, and at 10,701 it writes false.
    broadcastSpeaking(true, 10_000);
    expect(written()).toEqual([true]);
    // A pause shorter than the hold keeps speaking without a write.
    broadcastSpeaking(false, 10_500);
    expect(written()).toEqual([true]);
    // Past the hold: false, written.
    broadcastSpeaking(false, 10_701);
    expect(written()).toEqual([true, false]);
    // Loud again within 300 ms of the last write: not now, the next pass writes it.
    broadcastSpeaking(true, 10_800);
    expect(written()).toEqual([true, false]);
    // The last write was at 10,701. The attempt at 10,800 came 99 ms after it and was held back;
    // this one comes 301 ms after it and goes through.
    broadcastSpeaking(true, 11_002);
    expect(written()).toEqual([true, false, true]);
    expect(speakingState.value).toBe(true);
    expect(calls.updates[0]![0]).toBe('companies/c1/calls/main/participants/me');
  });
});

describe('the sound button and the playback unlock', () => {
  // Only the fields that the sound check reads: the state of the connection and the incoming audio
  // tracks.
  const peerIn = (ice: string, tracks: { readyState: string; muted: boolean }[]) =>
    ({ audioEl: null, pc: { iceConnectionState: ice }, remoteAudioStream: { getAudioTracks: () => tracks } }) as unknown as CallPeerRecord;

  // The connection is judged before the tracks: a live track on a peer still `checking` gives the
  // connection text. A track counts only when live and not muted, so an ended one and a muted one
  // together give no sound, while one good peer among several is enough.
  it.each([
    ['no one else', [], 'No one else is in the call'],
    ['nobody connected', [peerIn('checking', [{ readyState: 'live', muted: false }])], 'No connection with the participants'],
    ['connected without a live track', [peerIn('connected', [{ readyState: 'ended', muted: false }]), peerIn('completed', [{ readyState: 'live', muted: true }])], 'No incoming audio track'],
    ['connected with sound', [peerIn('checking', []), peerIn('connected', [{ readyState: 'live', muted: false }])], 'Sound is on'],
  ])('%s', (_name, peers, text) => {
    document.body.innerHTML = '<div id="toastWrap"></div>';
    setActiveCall(session({ peers: new Map(peers.map((p, i) => [`p${i}`, p])) }));
    enableCallSound();
    expect(document.getElementById('toastWrap')!.textContent).toContain(text);
  });

  it('arms one pair of listeners however many elements wait, and plays them all at the next click', () => {
    // The spy still calls the real method, so the listeners are in place for the click below.
    const adds = vi.spyOn(document, 'addEventListener');
    const played: string[] = [];
    const el = (name: string) => ({ muted: true, play: async () => void played.push(name) }) as unknown as HTMLAudioElement;
    pendingAudioEls.push(el('one'));
    armAudioUnlock();
    pendingAudioEls.push(el('two'));
    armAudioUnlock();
    // Two elements wait and the unlock was armed twice, yet there is one listener for `click` and
    // one for `keydown`. A second pair could start the same elements twice.
    expect(adds.mock.calls.filter(([type]) => type === 'click' || type === 'keydown')).toHaveLength(2);
    document.body.click();
    // Checked without awaiting anything, so playback must start inside the click handler itself.
    // Browsers tie the permission to play sound to the user's gesture.
    expect(played).toEqual(['one', 'two']);
    expect(pendingAudioEls).toEqual([]);
    // Disarmed: the next refusal arms again.
    armAudioUnlock();
    // The spy counts from the start of the test: one click listener from the first arming and one
    // from this. It would stay at one if the first click had not disarmed the unlock.
    expect(adds.mock.calls.filter(([type]) => type === 'click')).toHaveLength(2);
  });
});

describe('microphone failures', () => {
  // Browsers tell microphone failures apart by the error's `name`, so the name is set on a plain
  // error.
  const err = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    ['permission refused', err('NotAllowedError', 'Permission denied'), 'Microphone access was denied. Allow the microphone for this site'],
    ['no device', err('NotFoundError', 'Requested device not found'), 'No microphone was found'],
    ['device busy', err('NotReadableError', 'Could not start audio source'), 'Another application is using the microphone'],
    ['another error with a message', err('TypeError', 'bad constraints'), 'Microphone error: bad constraints'],
    ['an error without a message', err('Error'), "Couldn't turn on the microphone"],
    ['not even an error', null, "Couldn't turn on the microphone"],
  ])('%s', (_name, e, text) => {
    // A known name decides the text and the browser's message is not shown. Only an unknown error
    // shows its message, and with an empty message or no error at all the general text is left.
    expect(micFailureText(e)).toContain(text);
  });
});
