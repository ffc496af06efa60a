/*
 * Runs a server that mails through a small SMTP server in the same process, and checks what
 * arrives and when. The sink collects every message in one array that grows over all tests, so a
 * test notes the array's length before it triggers a mail and then polls for that index. The sink
 * has to start first, because its port goes into SMTP_URL, and it is closed last.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** A minimal SMTP server on a loopback port that accepts every message and keeps it. */
async function smtpSink(): Promise<{
  url: string;
  received: Received[];
  hold: () => () => void;
  close: () => Promise<void>;
}> {
  const received: Received[] = [];
  // While held, a message is taken in but its acceptance is not answered.
  let gate: Promise<void> = Promise.resolve();
  // Replaces the gate with a promise that stays pending until the returned function is called. The
  // resolver is assigned while the promise is being constructed, so it is set by the time it is
  // returned. A released gate lets later messages through at once.
  const hold = () => {
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  };
  const server = net.createServer((socket) => {
    // The state belongs to one connection, so messages sent over parallel connections do not mix.
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 sink ready');
    socket.on('data', (chunk) => {
      // TCP may split a line over two chunks or deliver several lines in one, so the text is
      // gathered and the loop handles each complete piece, leaving the rest for the next chunk.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. From 'Hi\r\n.\r\nQUIT\r\n' the data is
          // 'Hi', the 5 characters of the terminator are skipped, and 'QUIT\r\n' is read as the
          // next command.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          // Stored before the gate is awaited, so a test can see a held message while its sender
          // still waits for the 250.
          received.push(current);
          current = { from: '', to: [], data: '' };
          void gate.then(() => say('250 queued'));
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        else if (verb === 'RCPT') current.to.push(line);
        else if (verb === 'DATA') inData = true;
        // Other commands, MAIL and RCPT among them, get a plain 250. The one-line answer to EHLO
        // offers no extensions, so the client has no reason to try encryption or a sign-in.
        const replies: Record<string, string> = {
          EHLO: '250 sink',
          HELO: '250 sink',
          DATA: '354 go on',
          QUIT: '221 bye',
        };
        say(replies[verb] ?? '250 ok');
        if (verb === 'QUIT') socket.end();
      }
    });
    // Without a listener, a socket error such as a reset connection would be thrown and end the
    // test process.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    hold,
    // The callback runs only once all connections have ended, so a client that is still connected
    // delays it.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The message text without quoted-printable's soft line breaks and escaped equals signs. */
const unfold = (data: string) => data.replace(/=\r\n/g, '').replace(/=3D/g, '=');

/**
 * Polls up to 100 times, 20 ms apart, so for about two seconds. Undefined means "not yet", which
 * is what reading past the end of the array gives.
 */
async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('mail through SMTP', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let s: TestServer;
  beforeAll(async () => {
    sink = await smtpSink();
    s = await createTestServer({ SMTP_URL: sink.url, MAIL_FROM: 'Pagewell <no-reply@pagewell.test>' });
  });
  afterAll(async () => {
    await s?.close();
    await sink?.close();
  });

  it('delivers the reset link and then the new password to the account address, from MAIL_FROM', async () => {
    const p = await s.approvedPublisher();
    // The approval mail came first.
    await until(() => sink.received[0], 'the approval mail');
    // Counted only after the approval mail is in; otherwise that mail could take the index where
    // the link mail is expected.
    const already = sink.received.length;
    expect((await s.post('/tamrisk-api/autoPassword', { email: p.email })).status).toBe(200);
    const linkMail = await until(() => sink.received[already], 'the link mail');
    expect(linkMail.from).toContain('no-reply@pagewell.test');
    expect(linkMail.to.join()).toContain(p.email);
    const token = /resetPassword\?token=([A-Za-z0-9_-]+)/.exec(unfold(linkMail.data))?.[1];
    expect(token).toBeDefined();

    const done = await s.raw({
      method: 'POST',
      url: '/tamrisk-api/resetPassword',
      payload: `token=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(done.status).toBe(200);
    // The second mail since the count: the link was at index already, so the password comes one
    // after it.
    const passwordMail = await until(() => sink.received[already + 1], 'the password mail');
    const password = /new Pagewell password is:\s+(\S+)/.exec(unfold(passwordMail.data))![1];
    // Signing in proves that the mailed password is the one now stored, not just a text of the
    // right shape.
    expect((await s.login(p.email, password)).status).toBe(200);
  });

  it('answers a reset request for a registered address before its mail has gone out', async () => {
    const p = await s.approvedPublisher();
    const already = sink.received.length;
    // From here on the sink confirms no message, so a server that waited for delivery before
    // replying could not answer the request below.
    const release = sink.hold();
    try {
      const reply = await s.app.inject({
        method: 'POST',
        url: '/tamrisk-api/autoPassword',
        payload: JSON.stringify({ email: p.email }),
        headers: { 'content-type': 'application/json' },
      });
      expect(reply.statusCode).toBe(200);
      await until(() => sink.received[already], 'the link mail');
    } finally {
      // Released even when a check fails, or the sender would go on waiting for its confirmation
      // while the servers are being closed.
      release();
    }
    await s.app.background.settled();
  });
});
