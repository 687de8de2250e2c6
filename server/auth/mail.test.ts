// Mail over SMTP when an SMTP address is set, against a minimal SMTP listener.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTH_API } from '../../src/platform/protocol.ts';
import { createCookieJar } from '../../src/platform/backends/local/node-env.ts';
import { startAuthHarness, type AuthHarness } from './harness.ts';

/**
 * `from` and `to` keep the whole command lines, such as "RCPT TO:<address>", not bare addresses;
 * the checks below match that form.
 */
interface Received { from: string; to: string[]; data: string }

/** Speaks just enough SMTP to take mails. */
function fakeSmtp(): Promise<{ port: number; mails: Received[]; close(): void }> {
  const mails: Received[] = [];
  // Buffer, current mail and data mode belong to one connection, while `mails` gathers finished
  // messages from all of them.
  const server = net.createServer((sock) => {
    let buf = '';
    let current: Received = { from: '', to: [], data: '' };
    let inData = false;
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      // TCP chunks do not follow line ends. Only complete lines are taken out of `buf`: after
      // "MAIL FROM:<a>\r\nRC" one command is handled and "RC" waits for the next chunk.
      buf += chunk.toString('utf8');
      for (let i = buf.indexOf('\r\n'); i >= 0; i = buf.indexOf('\r\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (inData) {
          // A lone dot ends the message. Only now is it added to `mails`, so a test never sees a
          // half-received one, and a fresh object is started so later commands cannot alter it.
          if (line === '.') {
            inData = false;
            mails.push(current);
            current = { from: '', to: [], data: '' };
            sock.write('250 queued\r\n');
          } else current.data += line.replace(/^\./, '') + '\n';
          // Message lines must not reach the verb checks, or a text line beginning with "Quit"
          // would end the connection.
          continue;
        }
        const verb = line.split(' ')[0]!.toUpperCase();
        // The greeting lists no extensions, so the client is offered neither STARTTLS nor a login
        // and carries on in plain text.
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250 fake\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          sock.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          sock.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
    // A socket 'error' event without a listener would be thrown and bring down the test run.
    sock.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, mails, close: () => server.close() }),
    ),
  );
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
let h: AuthHarness;

beforeAll(async () => {
  // Has to come first, as the server's SMTP address is built from the port chosen here.
  smtp = await fakeSmtp();
  h = await startAuthHarness({ ORVET_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
});
afterAll(async () => {
  await h?.close();
  smtp?.close();
});

it('sends verification and reset mails over SMTP, and nothing to the outbox', async () => {
  const email = 'smtp.user@example.test';
  const jar = createCookieJar(h.url);
  const post = (route: string, body: unknown) =>
    jar.fetch(route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post(AUTH_API.signUp, { email, password: 'smtp secret' })).status).toBe(200);
  expect((await post(AUTH_API.sendVerification, {})).status).toBe(200);
  expect((await post(AUTH_API.sendReset, { email })).status).toBe(200);
  await expect.poll(() => smtp.mails.length).toBe(2);

  const [verify, reset] = smtp.mails;
  for (const m of [verify!, reset!]) {
    // Comparing the whole array also proves that there is exactly one recipient.
    expect(m.to).toEqual([`RCPT TO:<${email}>`]);
    // The sender's domain is the host name of the server's public URL, without its port.
    expect(m.from).toMatch(/^MAIL FROM:<no-reply@127\.0\.0\.1>/);
  }
  expect(verify!.data).toMatch(/^Subject: Confirm your email address$/m);
  expect(verify!.data).toContain(`${h.url}/auth/verify?token=`);
  expect(reset!.data).toMatch(/^Subject: Reset your password$/m);
  expect(reset!.data).toContain(`${h.url}/auth/reset?token=`);
  // The mailer creates this directory only when it writes a mail there, so its absence shows that
  // no mail took that way.
  expect(fs.existsSync(path.join(h.config.dataDir, 'outbox'))).toBe(false);
});
