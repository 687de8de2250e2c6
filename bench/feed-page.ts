// Page side of the feed benchmark: one member signed in, the company's feed
// loaded, drawn and kept live by the real feed code, and a bare store
// listener on the same window on a socket of its own beside it.
import { allCompanies, loadCompanyActivity, membersByCompany, type CompanyEntry } from '../src/companies/data.ts';
import { subscribeToCompanyActivity } from '../src/companies/listeners.ts';
import { setCurrentCompanyId, setCurrentTab } from '../src/companies/state.ts';
import '../src/messaging/composer.ts';
import { refreshActivityFeed, renderActivityFeed } from '../src/messaging/feed.ts';
import { markActivityRead } from '../src/messaging/activity.ts';
import { platform } from '../src/platform/index.ts';
import { createLocalPlatform } from '../src/platform/backends/local/index.ts';
import { provide } from '../src/shell/hooks.ts';
import { currentUser } from '../src/shell/state.ts';

/**
 * Milliseconds since the epoch, with a fraction, so a time noted here can be compared with the
 * Date.now() the runner records at each write; performance.now() alone counts from this page's own
 * start.
 */
const wall = () => performance.timeOrigin + performance.now();

interface Setup {
  email: string;
  password: string;
  companyId: string;
  window: number;
}

/**
 * Entry id to the time it was first seen. The "in" checks below keep a later insertion of the same
 * entry from overwriting that time.
 */
const feedAt: Record<string, number> = {};
const bareAt: Record<string, number> = {};
/** Main-thread time of each in-place application of a new window. */
const refreshMs: number[] = [];

(window as any).feedBench = {
  async start(s: Setup): Promise<{ drawMs: number; paintMs: number; bareMs: number; items: number }> {
    document.body.innerHTML = '<div id="toastWrap"></div><div id="tabsRow"></div><main id="content" style="height:600px;display:flex;flex-direction:column"></main>';
    const content = document.getElementById('content')!;
    const account = await platform.auth.signIn(s.email, s.password);
    Object.assign(currentUser, { uid: account.uid, name: account.displayName || 'Member', initials: 'M' });
    allCompanies.push({ id: s.companyId, ownerId: '', isMine: false } as CompanyEntry);
    membersByCompany[s.companyId] = [];
    setCurrentCompanyId(s.companyId);
    setCurrentTab('activity');
    provide('markActivityRead', markActivityRead);
    // This wrapper is registered in place of the plain function, so calls made through the hook
    // land in refreshMs. Only the synchronous part is timed, and the result is passed on
    // unchanged.
    provide('refreshActivityFeed', () => {
      const t = performance.now();
      const r = refreshActivityFeed();
      refreshMs.push(performance.now() - t);
      return r;
    });
    const col = `companies/${s.companyId}/activity`;
    const bare = createLocalPlatform({ baseUrl: location.origin });

    // The bare baseline: the same window read on its own socket.
    await bare.store.query({ col, limit: 1 });
    // The one-entry query has finished by now, so any one-time work of this second client's first
    // request stays out of bareMs.
    const b0 = performance.now();
    await bare.store.query({ col, orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: s.window });
    const bareMs = performance.now() - b0;

    // First draw: the window loaded and the tab drawn, as entering the company does.
    const t0 = performance.now();
    await loadCompanyActivity(s.companyId);
    const t1 = performance.now();
    renderActivityFeed(content);
    // Reading offsetHeight forces style and layout at once; without it both figures would stop at
    // the DOM changes.
    void content.offsetHeight;
    // Counted from t0, so the load is included: a load of 40 ms and a draw of 12 ms give drawMs 52
    // and paintMs 12.
    const drawMs = performance.now() - t0;
    const paintMs = performance.now() - t1;

    await new Promise<void>((ready) => {
      let first = true;
      bare.store.onQuery({ col, orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: s.window }, (snap) => {
        const at = wall();
        // The first snapshot is the window as it already stands. It only releases the promise, so
        // entries from before the measurement get no time.
        if (first) return void ((first = false), ready());
        for (const ch of snap.changes) if (ch.type === 'added' && !(ch.doc.id in bareAt)) bareAt[ch.doc.id] = at;
      });
    });
    const feed = document.getElementById('activityFeed')!;
    // Only direct children of this one element are watched, and all entries handled in one
    // callback share one time.
    new MutationObserver((records) => {
      const at = wall();
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof HTMLElement && n.dataset.id && !(n.dataset.id in feedAt)) feedAt[n.dataset.id] = at;
        }
      }
    }).observe(feed, { childList: true });
    // Subscribed last, with the observer already attached, so a live entry cannot slip in before
    // it is watched for.
    subscribeToCompanyActivity(s.companyId);
    return { drawMs, paintMs, bareMs, items: feed.querySelectorAll('.activity-item').length };
  },

  seen(): { feed: Record<string, number>; bare: Record<string, number>; refreshMs: number[]; items: number } {
    return { feed: { ...feedAt }, bare: { ...bareAt }, refreshMs: [...refreshMs], items: document.querySelectorAll('#activityFeed .activity-item').length };
  },
};
