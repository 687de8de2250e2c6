// The same stress through the server SDK (a newer gRPC client).
process.env.FIRESTORE_EMULATOR_HOST = '127.0.0.1:' + process.argv[2];
const { Firestore } = require('@google-cloud/firestore');
const secs = Number(process.argv[3] || 60);
/**
 * The process id in the project id gives parallel runs separate data in one emulator.
 */
const db = new Firestore({ projectId: 'demo-admin' + process.pid });
const end = Date.now() + secs * 1000;
let snaps = 0, errs = 0, round = 0;
async function loop(w) {
  while (Date.now() < end) {
    const c = db.collection(`s/${w}/c${round++}`);
    await Promise.all(['a', 'b', 'c'].map((id, i) => c.doc(id).set({ n: i, k: 'in' })));
    // The first result is a, b. Writing d with n 0 ties with a, so the limit of 2 pushes b out;
    // setting d to 'out' brings b back.
    const un = c.where('k', '==', 'in').orderBy('n').limit(2).onSnapshot(() => snaps++, (e) => { errs++; console.log('ERR', e.code, e.message); });
    const un2 = c.doc('d').onSnapshot(() => snaps++, (e) => { errs++; console.log('ERR', e.code, e.message); });
    await c.doc('d').set({ n: 0, k: 'in' });
    await c.doc('d').update({ k: 'out' });
    un(); un2();
  }
}
// The explicit exit ends the process even if the client still holds connections open.
Promise.all(Array.from({ length: 8 }, (_, w) => loop(w))).then(() => { console.log(`done snaps=${snaps} errs=${errs} rounds=${round}`); process.exit(0); });
