/*
 * Runs writers and limited listeners against a Firestore emulator and measures the longest wait
 * between server-confirmed snapshots. With HEAL=1, a logged "larger than max" error makes the
 * client drop its network and reconnect. The loops share the counters, which are printed once the
 * time is up.
 */
import { initializeApp, onLog } from 'firebase/app';
import { getFirestore, connectFirestoreEmulator, doc, setDoc, updateDoc, collection, query, where, orderBy, limit, onSnapshot, setLogLevel, disableNetwork, enableNetwork } from 'firebase/firestore';
setLogLevel('error');
const port = Number(process.argv[2]);
const secs = Number(process.argv[3] || 60);
const heal = process.env.HEAL === '1';
const app = initializeApp({ projectId: 'demo-heal' + process.pid, apiKey: 'k' });
const db = getFirestore(app);
connectFirestoreEmulator(db, '127.0.0.1', port);
let last = Date.now(), gap = 0, heals = 0;
onLog((l) => {
  if (heal && /Received message larger than max/.test(l.message)) {
    heals++;
    void disableNetwork(db).then(() => enableNetwork(db));
  }
}, { level: 'error' });
const end = Date.now() + secs * 1000;
let snaps = 0, round = 0;
/**
 * One clock serves all the loops, so a gap means that none of them was heard from. Snapshots at 0,
 * 40 and 300 ms leave gap at 260.
 */
const seen = () => { const now = Date.now(); gap = Math.max(gap, now - last); last = now; snaps++; };
async function loop(w) {
  while (Date.now() < end) {
    const c = `s/${w}/c${round++}`;
    await Promise.all(['a', 'b', 'c'].map((id, i) => setDoc(doc(db, c, id), { n: i, k: 'in' })));
    // includeMetadataChanges makes the listener fire when only the cache or pending flags change,
    // which may be the moment a result becomes confirmed.
    const un = onSnapshot(query(collection(db, c), where('k', '==', 'in'), orderBy('n'), limit(2)), { includeMetadataChanges: true }, (s) => { if (!s.metadata.fromCache && !s.metadata.hasPendingWrites) seen(); });
    await setDoc(doc(db, c, 'd'), { n: 0, k: 'in' });
    await updateDoc(doc(db, c, 'd'), { k: 'out' });
    un();
  }
}
await Promise.all(Array.from({ length: Number(process.env.W || 2) }, (_, w) => loop(w)));
console.log(`done heal=${heal} heals=${heals} snaps=${snaps} rounds=${round} longest silence ${gap} ms`);
process.exit(0);
