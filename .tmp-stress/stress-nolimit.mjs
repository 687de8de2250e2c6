// Stress one SDK instance's listen stream against an emulator: targets added and removed while writes land.
import { initializeApp } from 'firebase/app';
import { getFirestore, connectFirestoreEmulator, doc, setDoc, updateDoc, collection, query, where, orderBy, limit, onSnapshot, setLogLevel } from 'firebase/firestore';
setLogLevel('error');
const port = Number(process.argv[2]);
const secs = Number(process.argv[3] || 60);
const app = initializeApp({ projectId: 'demo-stress' + process.pid, apiKey: 'k' });
const db = getFirestore(app);
connectFirestoreEmulator(db, '127.0.0.1', port);
const end = Date.now() + secs * 1000;
let snaps = 0, errs = 0, round = 0;
async function loop(w) {
  while (Date.now() < end) {
    // The number is taken and raised with no await between, so loops sharing round never reuse a
    // collection.
    const c = `s/${w}/c${round++}`;
    await Promise.all(['a', 'b', 'c'].map((id, i) => setDoc(doc(db, c, id), { n: i, k: 'in' })));
    // With no limit, the result grows from a, b, c to include d and shrinks again when d's k
    // becomes 'out'; no other document has to be fetched to refill it.
    const un = onSnapshot(query(collection(db, c), where('k', '==', 'in'), orderBy('n')), () => snaps++, (e) => { errs++; console.log('ERR', e.code, e.message); });
    // Attached before d is written, so this target starts on a missing document.
    const un2 = onSnapshot(doc(db, c, 'd'), () => snaps++, (e) => { errs++; console.log('ERR', e.code, e.message); });
    await setDoc(doc(db, c, 'd'), { n: 0, k: 'in' });
    await updateDoc(doc(db, c, 'd'), { k: 'out' });
    // Both targets go right after the write settles, while snapshots may still be on their way.
    un(); un2();
  }
}
await Promise.all(Array.from({ length: Number(process.env.W || 8) }, (_, w) => loop(w)));
console.log(`done snaps=${snaps} errs=${errs} rounds=${round}`);
process.exit(0);
