// Page side of the calls benchmark: one member signed in, the real call code
// with its widget, and a bare mesh of in-page connections as the baseline.
import { allCompanies, type CompanyEntry } from '../src/companies/data.ts';
import { setCurrentCompanyId } from '../src/companies/state.ts';
import '../src/calls/index.ts';
import { joinCompanyCall, leaveCall } from '../src/calls/session.ts';
import { activeCall } from '../src/calls/state.ts';
import { platform } from '../src/platform/index.ts';
import { currentUser } from '../src/shell/state.ts';

interface Setup { email: string; password: string; companyId: string }

/**
 * `want` counts the other members, so a call of three needs 2. The size is compared first because
 * `every` is true for an empty map, which would report a call with no peers yet as connected.
 */
const allConnected = (want: number) => {
  const s = activeCall;
  if (!s || s.peers.size !== want) return false;
  return [...s.peers.values()].every((p) => p.pc.connectionState === 'connected');
};

(window as any).callsBench = {
  async start(s: Setup): Promise<void> {
    // These elements are put in place before sign-in and before any call starts, since the page
    // itself has an empty body.
    document.body.innerHTML = '<div id="toastWrap"></div><div id="callWidget"></div><div id="callAudio"></div>';
    const account = await platform.auth.signIn(s.email, s.password);
    Object.assign(currentUser, { uid: account.uid, name: account.displayName || 'Member', initials: 'M' });
    allCompanies.push({ id: s.companyId, name: 'Bench Co', ownerId: '', isMine: false } as CompanyEntry);
    setCurrentCompanyId(s.companyId);
  },

  /** Presses join at `at` (wall clock) and answers the milliseconds until every connection is connected. */
  async join(at: number, peers: number, timeoutMs: number): Promise<number> {
    // Every page gets the same `at`, so they press together; a time already past gives a wait of
    // 0.
    await new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
    // The clock starts after the wait, so the figure covers joinCompanyCall and the connecting,
    // not the lead time.
    const t0 = performance.now();
    await joinCompanyCall();
    // State is polled about every 5 ms, so the result can run late by roughly one poll.
    while (!allConnected(peers)) {
      if (performance.now() - t0 > timeoutMs) throw new Error(`not connected after ${timeoutMs} ms: ${activeCall?.peers.size ?? 0} peers`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - t0;
  },

  async leave(): Promise<void> {
    await leaveCall({ quiet: true });
  },

  /** The baseline: `n` pages' worth of microphones in one mesh, offers and candidates handed over in memory. */
  async bareMesh(n: number): Promise<number> {
    // Microphones are opened before the clock starts, leaving only connection set-up in the
    // baseline.
    const streams = await Promise.all(Array.from({ length: n }, () => navigator.mediaDevices.getUserMedia({ audio: true })));
    const t0 = performance.now();
    const pcs: RTCPeerConnection[] = [];
    const pairs: Promise<void>[] = [];
    for (let i = 0; i < n; i++) {
      // Starting at i + 1 takes each pair once: n = 3 gives 3 pairs and 6 connections.
      for (let j = i + 1; j < n; j++) {
        const a = new RTCPeerConnection(), b = new RTCPeerConnection();
        pcs.push(a, b);
        // Tracks go on before the offer and answer are made, so that both descriptions carry the
        // audio.
        for (const tr of streams[i]!.getTracks()) a.addTrack(tr, streams[i]!);
        for (const tr of streams[j]!.getTracks()) b.addTrack(tr, streams[j]!);
        // Handlers are set before setLocalDescription starts the gathering, so no candidate event
        // is missed. The closing event has a null candidate and is skipped.
        a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate).catch(() => {});
        b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate).catch(() => {});
        // Pairs negotiate side by side, so the total follows the slowest pair rather than the sum.
        pairs.push((async () => {
          await a.setLocalDescription(await a.createOffer());
          await b.setRemoteDescription(a.localDescription!);
          await b.setLocalDescription(await b.createAnswer());
          await a.setRemoteDescription(b.localDescription!);
          while (a.connectionState !== 'connected' || b.connectionState !== 'connected') await new Promise((r) => setTimeout(r, 5));
        })());
      }
    }
    await Promise.all(pairs);
    // Read before the clean-up, so closing connections and stopping tracks is not counted.
    const ms = performance.now() - t0;
    for (const pc of pcs) pc.close();
    for (const s of streams) for (const tr of s.getTracks()) tr.stop();
    return ms;
  },
};
