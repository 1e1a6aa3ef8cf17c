/*
 * Exercises the phone's link to the guru: reading tickets, storing the link, joining, plain
 * requests and the streamed answer. The network tests mostly run against a `GuruDouble` on this
 * machine, which records what it hears in `heard` and lets a test replace an answer through
 * `routes`. `started` gives a test its own double and `vudu` a client that already holds a link to
 * it; both are closed when the test ends. The diagnostic log is shared by the whole file and is
 * searched for the device token at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { makeHouse } from '../../test/support/der_writer.ts';
import { ALL_EVENT_LINES, DEVICE_TOKEN, GuruDouble, JOIN_CODE, json, PAGE_PICTURE, stream } from '../../test/support/guru_double.ts';
import { needHostTool } from '../../test/support/host_tool.ts';
import { refusedAddress } from '../../test/support/refused_address.ts';
import { Diag } from '../diag/diag.ts';
import { ErrorHooks } from '../platform/error_hooks.ts';
import { fetchHouseCertificate, fingerprint, GuruError, GuruEvent, GuruLink, GuruSource, hostPart, join as joinGuru, parseTicket, Vudu, type VuduOptions } from './guru.ts';
import { tempFolder } from '../../test/support/temp.ts';

before(() => Diag.start(() => tempFolder('guru-'), { hooks: new ErrorHooks() }));
after(() => {
  // The log has to be read before `Diag.stop`. Running after the tests, this check covers the
  // lines that all of them logged.
  assert.doesNotMatch(Diag.read(), new RegExp(DEVICE_TOKEN), 'no log line holds the token');
  Diag.stop();
});

async function started(t: TestContext): Promise<GuruDouble> {
  const double = await GuruDouble.start();
  // Registered as soon as the double runs, so a failing test still gives its ports back.
  t.after(() => double.close());
  return double;
}

function vudu(t: TestContext, double: GuruDouble, options: VuduOptions = {}, host = '127.0.0.1'): Vudu {
  // The link is built by hand with the double's own house certificate, which skips joining. The
  // options are spread last, so a case can replace the double's port with another one.
  const client = new Vudu(new GuruLink(host, double.house.der, DEVICE_TOKEN, 'Kitchen phone', new Date()), { port: double.port, ...options });
  t.after(() => client.close());
  return client;
}

/** Listens to an answer stream until it ends: the events' data and the error, if any. */
function collect(client: Vudu, question = 'How much water?'): Promise<{ events: Record<string, unknown>[]; error: unknown }> {
  // An error is kept and does not settle the promise; the end callback does. The tests therefore
  // also rely on a failed stream still reporting its end, and can look at the events that came
  // before the failure.
  return new Promise((resolve) => {
    const events: Record<string, unknown>[] = [];
    let error: unknown = null;
    client.ask(question, 'kito1', 'guru').listen(
      (event) => events.push(event.data),
      (failure) => (error = failure),
      () => resolve({ events, error }),
    );
  });
}

test('tickets come from the QR address or typed text', () => {
  // In both forms the port and the IPv6 brackets are dropped and the code keeps its case. A bare
  // "fe80::1" keeps its last group, which must not be taken for a port. Typed text has to be
  // exactly a host and a code, so a third word gives no ticket, nor does an empty code or host.
  const cases: [string, { code: string; host: string } | null][] = [
    ['vessa://192.168.1.20:9999/join?code=KITE-MOON', { code: 'KITE-MOON', host: '192.168.1.20' }],
    ['https://[fe80::1]:8803/join?code=A', { code: 'A', host: 'fe80::1' }],
    ['  vessa://guru.home/join?x=1&code=AB-CD  ', { code: 'AB-CD', host: 'guru.home' }],
    ['vessa://192.168.1.20/join', null],
    ['vessa://192.168.1.20/join?code=', null],
    ['192.168.1.20 KITE-MOON', { code: 'KITE-MOON', host: '192.168.1.20' }],
    ['192.168.1.20:8803\tKITE-MOON', { code: 'KITE-MOON', host: '192.168.1.20' }],
    ['guru.home:80 kite-moon', { code: 'kite-moon', host: 'guru.home' }],
    ['fe80::1 CODE', { code: 'CODE', host: 'fe80::1' }],
    ['[fe80::1]:8803 CODE', { code: 'CODE', host: 'fe80::1' }],
    ['fe80::1%wlan0 CODE', { code: 'CODE', host: 'fe80::1%wlan0' }],
    [':8803 CODE', null],
    ['192.168.1.20 KITE MOON', null],
    ['192.168.1.20', null],
    ['', null],
  ];
  for (const [text, ticket] of cases) assert.deepEqual(parseTicket(text), ticket, text);
});

test('an IPv6 host is bracketed in addresses, other hosts stand as they are', () => {
  // Without brackets the colons of an IPv6 address could not be told from the one before a port.
  assert.deepEqual(['fe80::1', '192.168.1.20', 'guru.home'].map(hostPart), ['[fe80::1]', '192.168.1.20', 'guru.home']);
});

test('the fingerprint is the SHA-256 that openssl shows', (t) => {
  if (!needHostTool(t, 'openssl')) return;
  const { house } = makeHouse();
  const shown = execFileSync('openssl', ['x509', '-inform', 'DER', '-noout', '-fingerprint', '-sha256'], { input: house.der }).toString();
  assert.equal(`sha256 Fingerprint=${fingerprint(house.der)}\n`, shown);
  // 32 bytes of two hex digits make 64 characters, and 31 colons between them bring it to 95.
  assert.equal(fingerprint(house.der).length, 95);
});

test('a link is stored as text and read back; any bad key gives no link', () => {
  // The three bytes 1, 2 and 250 are "AQL6" in base64. The time has milliseconds so that the round
  // trip shows they are kept.
  const link = new GuruLink('fe80::1', Uint8Array.from([1, 2, 250]), 'tok', 'Kitchen', new Date('2026-12-26T10:00:00.125Z'));
  const map = link.toJson();
  assert.deepEqual(map, { host: 'fe80::1', ca: 'AQL6', token: 'tok', name: 'Kitchen', joined: '2026-12-26T10:00:00.125Z' });
  const back = GuruLink.fromJson(map)!;
  assert.deepEqual([back.host, Array.from(back.ca), back.token, back.name, back.joined.getTime()], ['fe80::1', [1, 2, 250], 'tok', 'Kitchen', link.joined.getTime()]);
  // Each entry breaks one thing: a date that cannot be read, a character outside base64, a name
  // that is no text, missing keys, and values that are no map. All must give null and not throw,
  // so that a damaged store reads as no link.
  for (const bad of [{ ...map, joined: 'yesterday' }, { ...map, ca: 'A*==' }, { ...map, name: 3 }, { host: 'x' }, [], 'text', null]) assert.equal(GuruLink.fromJson(bad), null, JSON.stringify(bad));
});

test('a source reads its keys as text, keeps optional keys only when present, and refuses wrong types', () => {
  // Numbers lose their fraction (2.7 becomes 2, 4.2 becomes 4), and a title given as a number
  // becomes text.
  const source = GuruSource.fromJson({ n: 2.7, title: 12, where: 'p. 3', text: 'x', page: 4.2, kind: 'document', open: 'pdf|4|/a.pdf' });
  assert.deepEqual(source.toJson(), { n: 2, title: '12', where: 'p. 3', text: 'x', page: 4, kind: 'document', open: 'pdf|4|/a.pdf' });
  // The five keys are written even for an empty source; `page` and `open` appear when they were
  // given.
  assert.deepEqual(Object.keys(GuruSource.fromJson({}).toJson()), ['n', 'title', 'where', 'text', 'kind']);
  // The leniency shown for `title` does not extend to these keys: "1" is not taken as the number
  // 1, nor 3 as a document id.
  for (const bad of [{ n: '1' }, { page: '2' }, { doc_id: 3 }, { open: 5 }]) assert.throws(() => GuruSource.fromJson(bad), TypeError, JSON.stringify(bad));
  const event = new GuruEvent({ type: 'token', text: 7 });
  assert.deepEqual([event.type, event.text, new GuruEvent({ type: 'writing' }).text], ['token', '7', '']);
});

test('modes, proposals, page pictures and leaving reach the guru with the device cookie', async (t) => {
  const double = await started(t);
  const client = vudu(t, double);
  assert.deepEqual(await client.modes(), [
    { id: 'guru', label: 'Guru', forWhat: 'Anything' },
    { id: 'quick', label: 'Quick', forWhat: '' },
  ]);
  // The slash and the blank must be percent-encoded, or the id would spread over two path
  // segments. The double answers with the decoded id, which shows that it arrived whole.
  assert.deepEqual(await client.answerProposal('p/1 x', true), { ok: true, id: 'p/1 x', did: 'confirm' });
  assert.deepEqual(await client.answerProposal('s1', false), { ok: true, id: 's1', did: 'cancel' });
  assert.deepEqual(Buffer.from((await client.pageImage('doc 1/a', 3))!), PAGE_PICTURE);
  // A picture the guru does not have is null and not an error.
  assert.equal(await client.pageImage('missing', 3), null);
  await client.leave();
  const heard = double.heard.map((request) => `${request.method} ${request.path} ${request.body}`);
  // The list is in call order. A GET has no body, so its entry ends with a blank.
  assert.deepEqual(heard, [
    'GET /api/v1/modes ',
    'POST /api/v1/proposals/p%2F1%20x/confirm {}',
    'POST /api/v1/proposals/s1/cancel {}',
    'GET /api/v1/library/doc%201%2Fa/page/3 ',
    'GET /api/v1/library/missing/page/3 ',
    'POST /api/v1/leave {}',
  ]);
  for (const request of double.heard) {
    assert.equal(request.headers.cookie, `vessa_guru_device=${DEVICE_TOKEN}`);
    assert.equal(request.headers['user-agent'], 'KITO-Mobile');
  }
  // Entry 1 is the first proposal, a request with a JSON body.
  assert.equal(double.heard[1]!.headers['content-type'], 'application/json; charset=utf-8');
});

test('a guru that forgot the phone answers 401 everywhere: forgotten errors, and leaving counts as done', async (t) => {
  const double = await started(t);
  double.forgotten = true;
  const client = vudu(t, double);
  // Both the flag and the sentence are checked: the flag tells this case from other `GuruError`s,
  // the sentence is what the error says.
  const forgotten = (error: unknown): boolean => error instanceof GuruError && error.forgotten && error.message === 'The guru no longer knows this phone. Join again with the QR code.';
  await assert.rejects(client.modes(), forgotten);
  await assert.rejects(client.answerProposal('p', true), forgotten);
  await assert.rejects(client.pageImage('doc 1/a', 1), forgotten);
  // `ask` has no promise to reject, so its failure arrives through the stream's error callback.
  assert.ok(forgotten((await collect(client)).error));
  // Must resolve: a guru that no longer knows the phone has nothing left to undo.
  await client.leave();
});

test('JSON error answers give their reason, and an answer that is no JSON object cannot be read', async (t) => {
  const double = await started(t);
  const client = vudu(t, double);
  // "reason" wins over "error", and a general sentence stands in when both are absent. A body that
  // is no JSON object counts as unreadable whatever its status, as the 502 page shows.
  const cases: [number, string, string][] = [
    [409, '{"reason":"Already done.","error":"conflict"}', 'Already done.'],
    [409, '{"error":"conflict"}', 'conflict'],
    [500, '{}', 'The guru said no'],
    [200, '[1,2]', "The guru's answer could not be read."],
    [200, '{"modes": 3}', "The guru's answer could not be read."],
    [502, '<html>bad gateway</html>', "The guru's answer could not be read."],
    [200, '\u00ff', "The guru's answer could not be read."],
  ];
  for (const [status, body, message] of cases) {
    double.routes.set('GET /api/v1/modes', (_, response) => response.writeHead(status).end(status === 200 && body === '\u00ff' ? Buffer.from([0xff]) : body));
    await assert.rejects(client.modes(), (error: unknown) => error instanceof GuruError && !error.forgotten && error.message === message, body);
  }
  // The padding alone is 1 MiB, so the JSON around it takes the answer over the limit. The object
  // itself is well formed, so size is what refuses it.
  double.routes.set('GET /api/v1/modes', (_, response) => json(response, 200, { modes: [], padding: 'x'.repeat(1024 * 1024) }));
  await assert.rejects(client.modes(), { message: "The guru's answer could not be read." }, 'an answer over 1 MiB');
  // One byte over the limit. Unlike an oversized JSON answer, this gives null and no error.
  double.routes.set('GET /api/v1/library/big/page/1', (_, response) => response.writeHead(200).end(Buffer.alloc(16 * 1024 * 1024 + 1)));
  assert.equal(await client.pageImage('big', 1), null, 'a picture over 16 MiB is none');
  // Leaving forgives a 401, but a 200 still has to carry readable JSON.
  double.routes.set('POST /api/v1/leave', (_, response) => response.writeHead(200).end('not json'));
  await assert.rejects(client.leave(), { message: "The guru's answer could not be read." });
});

test('an answer stream delivers every event type in order, the question sent as it was asked', async (t) => {
  const double = await started(t);
  const { events, error } = await collect(vudu(t, double), 'How much water?');
  assert.equal(error, null);
  assert.deepEqual(events, ALL_EVENT_LINES.map((line) => JSON.parse(line)));
  assert.deepEqual(JSON.parse(double.heard[0]!.body), { question: 'How much water?', conversation: 'kito1', mode: 'guru' });
  // `deepEqual` ignores the order of keys, so the order in the body is checked separately.
  assert.deepEqual(Object.keys(JSON.parse(double.heard[0]!.body)), ['question', 'conversation', 'mode']);
});

test('answer lines: blank lines and broken JSON are skipped, every line end works, a character may be split', async (t) => {
  const double = await started(t);
  const client = vudu(t, double);
  const water = Buffer.from('{"type":"token","text":"Wasser für 4 🌊"}\n');
  // The wave takes four bytes in UTF-8, so this cut leaves two on each side. It is sought in the
  // buffer because the "ü" before it makes byte and character positions differ.
  const split = water.indexOf(Buffer.from('🌊')) + 2;
  double.routes.set('POST /api/v1/ask', (_, response) =>
    stream(response, ['{"type":"loading"}\r', '\n\n   \n{"type":', '"writing"}\r{broken\n', water.subarray(0, split), water.subarray(split), '{"type":"done"}']),
  );
  const { events, error } = await collect(client);
  assert.equal(error, null);
  assert.deepEqual(events, [{ type: 'loading' }, { type: 'writing' }, { type: 'token', text: 'Wasser für 4 🌊' }, { type: 'done' }]);
});

test('answer streams that fail: a line that is no object, bad UTF-8, an error status, a stall and a drop', async (t) => {
  const double = await started(t);
  // The short deadline lets the stalled case fail after 300 ms.
  const client = vudu(t, double, { lineDeadlineMs: 300 });
  // The last number is how many events arrive before the failure: what was already delivered
  // stays. Broken JSON is skipped, but valid JSON that is no object ends the stream. In the UTF-8
  // case 0xc3 needs a continuation byte after it and 0x28 is none.
  const cases: [string, (response: import('node:http').ServerResponse) => void, string, number][] = [
    ['no object', (response) => stream(response, ['{"type":"loading"}\n', '[1]\n', '{"type":"done"}\n']), "The guru's answer could not be read.", 1],
    ['bad UTF-8', (response) => stream(response, ['{"type":"loading"}\n', Buffer.from([0x7b, 0xc3, 0x28, 0x7d, 0x0a])]), "The guru's answer could not be read.", 1],
    ['busy', (response) => json(response, 503, { error: 'busy' }), 'The guru could not take the question (busy).', 0],
    ['no reason', (response) => response.writeHead(500).end('oops'), 'The guru could not take the question (no reason given).', 0],
    ['stall', (response) => stream(response, ['{"type":"loading"}\n'], { stall: true }), 'Could not reach the guru at 127.0.0.1: it took too long to answer.', 1],
    ['drop', (response) => stream(response, ['{"type":"loading"}\n'], { stall: true }), '', 1],
  ];
  for (const [name, route, message, count] of cases) {
    double.routes.set('POST /api/v1/ask', (_, response) => {
      route(response);
      // 50 ms is enough for the first event and well below the 300 ms deadline, so the failure is
      // the lost connection and not a stall.
      if (name === 'drop') setTimeout(() => response.socket?.destroy(), 50);
    });
    const { events, error } = await collect(client);
    assert.equal(events.length, count, name);
    assert.ok(error instanceof GuruError, name);
    // The text in the brackets is left open, since it depends on how the system reports the lost
    // connection.
    if (name === 'drop') assert.match(error.message, /^Could not reach the guru at 127\.0\.0\.1: the network failed \(/, name);
    else assert.equal(error.message, message, name);
  }
});

test('cancelling an answer stops reading it', async (t) => {
  const double = await started(t);
  const client = vudu(t, double);
  let closed = false;
  double.routes.set('POST /api/v1/ask', (_, response) => {
    response.on('close', () => (closed = true));
    // The double leaves the answer open, so the close it sees has to come from the client.
    stream(response, ['{"type":"loading"}\n', '{"type":"writing"}\n'], { stall: true });
  });
  const seen: string[] = [];
  await new Promise<void>((resolve) => {
    // The callback uses `subscription`, which is assigned once `listen` has returned. This works
    // as long as no event is delivered during the call itself.
    const subscription = client.ask('q', 'c', 'guru').listen((event) => {
      seen.push(event.type);
      subscription.cancel();
      resolve();
    });
  });
  // Waits at most 50 times 20 ms, about a second, and goes on as soon as the close is seen.
  for (let wait = 0; wait < 50 && !closed; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(seen, ['loading']);
  assert.ok(closed, 'the guru saw the connection close');
});

test('failures to reach the guru give the reason of each kind, and a stranger gets no request', async (t) => {
  const double = await started(t);
  const refused = new URL(await refusedAddress());
  const stranger = makeHouse();
  // The impostor's certificate is signed by its own house, while the client holds that of
  // `double`.
  const impostor = await GuruDouble.start({ house: stranger.house, leaf: stranger.leaf });
  t.after(() => impostor.close());
  // Takes the place of the real connector and fails with a chosen code, so these cases need no
  // unreachable network.
  const failing = (code: string) => ({ connect: () => Promise.reject(Object.assign(new Error(`connect ${code}`), { code, syscall: 'connect' })) });
  const cases: [string, VuduOptions, string][] = [
    ['refused', { port: Number(refused.port) }, "Could not reach the guru at 127.0.0.1: nothing answered on the guru's port — is Vessa Vudu running?"],
    ['host unreachable', failing('EHOSTUNREACH'), 'Could not reach the guru at 127.0.0.1: there is no way to it from here.'],
    ['network unreachable', failing('ENETUNREACH'), 'Could not reach the guru at 127.0.0.1: there is no way to it from here.'],
    ['other socket error', failing('EACCES'), 'Could not reach the guru at 127.0.0.1: the network failed (connect EACCES).'],
    ['impostor', { port: impostor.port }, 'The guru at 127.0.0.1 did not show the house certificate (Not the house guru: the certificate was not signed by the house certificate).'],
  ];
  for (const [name, options, message] of cases) {
    await assert.rejects(vudu(t, double, options).modes(), (error: unknown) => error instanceof GuruError && error.message === message, name);
  }
  // The certificate is checked before anything is sent, so neither the request nor the device
  // cookie reaches a stranger.
  assert.equal(impostor.receivedBytes, 0);
  // Answers with text that is no HTTP; the parser's own message then becomes the reason.
  double.routes.set('GET /api/v1/modes', (_, response) => response.socket?.end('SPEAKS NO HTTP\r\n\r\n'));
  await assert.rejects(vudu(t, double).modes(), (error: unknown) => error instanceof GuruError && /^Could not reach the guru at 127\.0\.0\.1: Parse Error: /.test(error.message));
});

test('joining gives the link with the cookie of the guru, or the sentence of each refusal', async (t) => {
  const double = await started(t);
  const ticket = { code: JOIN_CODE, host: '::1' };
  const link = await joinGuru(ticket, double.house.der, 'Kitchen phone', { port: double.port });
  // The link keeps the host as the ticket had it, without brackets, and its token is the value of
  // the device cookie.
  assert.deepEqual([link.host, link.token, link.name, Buffer.from(link.ca).equals(double.house.der)], ['::1', DEVICE_TOKEN, 'Kitchen phone', true]);
  const heard = double.heard.at(-1)!;
  assert.equal(heard.headers.cookie, undefined, 'no device cookie is sent when joining');
  assert.deepEqual(JSON.parse(heard.body), { code: JOIN_CODE, name: 'Kitchen phone' });

  const cookieRoute = (cookies: string[]) => (_: unknown, response: import('node:http').ServerResponse) => {
    response.setHeader('Set-Cookie', cookies);
    json(response, 200, {});
  };
  const stranger = makeHouse();
  const refused = new URL(await refusedAddress());
  // What a case leaves out falls back to the correct code, certificate and port, so one thing is
  // wrong at a time. An empty cookie counts as none. The sentences for a stranger and for a
  // refused port differ from those of a joined phone: they add what to do while joining.
  const cases: [string, { code?: string; route?: Parameters<typeof double.routes.set>[1]; port?: number; ca?: Uint8Array }, string][] = [
    ['wrong code', { code: 'NOPE-NOPE' }, "That code is not today's. It changes at midnight — scan the QR code on the guru's screen again."],
    ['too many tries', { route: (_, response) => json(response, 429, { error: 'too_many_tries' }) }, 'Too many wrong codes from here. Wait a quarter of an hour, then scan the QR code again.'],
    ['other word', { route: (_, response) => json(response, 403, { error: 'closed' }) }, 'The guru said no (closed).'],
    ['no word', { route: (_, response) => response.writeHead(500).end('x') }, 'The guru said no (no reason given).'],
    ['no cookie', { route: cookieRoute(['other=1']) }, 'The guru let the phone in but gave it no key.'],
    ['empty cookie', { route: cookieRoute(['vessa_guru_device=; Path=/']) }, 'The guru let the phone in but gave it no key.'],
    ['stranger', { ca: stranger.house.der }, 'The guru at ::1 did not show the house certificate. Scan the QR code again.'],
    ['refused', { port: Number(refused.port) }, "Could not reach the guru at ::1: nothing answered on the guru's port — is Vessa Vudu running? Is this phone on the household WiFi?"],
  ];
  for (const [name, { code, route, port, ca }, message] of cases) {
    // A route stays on the double until it is removed. Without the delete, a later case would
    // still get the answer of an earlier one.
    if (route) double.routes.set('POST /api/v1/join', route);
    else double.routes.delete('POST /api/v1/join');
    const joining = joinGuru({ ...ticket, code: code ?? JOIN_CODE }, ca ?? double.house.der, 'p', { port: port ?? double.port });
    await assert.rejects(joining, (error: unknown) => error instanceof GuruError && error.message === message, name);
  }
});

test('the house certificate comes over plain HTTP up to 65,536 bytes', async (t) => {
  const double = await started(t);
  const fetch = (host = '127.0.0.1') => fetchHouseCertificate(host, { port: double.plainPort });
  assert.deepEqual(Buffer.from(await fetch('::1')), double.house.der);
  // The limit is inclusive: 65,536 bytes pass, and one more is refused below.
  double.certificate = { status: 200, body: new Uint8Array(65_536).fill(7) };
  assert.equal((await fetch()).length, 65_536);
  double.certificate = { status: 200, body: new Uint8Array(65_537) };
  await assert.rejects(fetch(), { message: 'That is not a certificate.' });
  double.certificate = { status: 404, body: new Uint8Array(0) };
  await assert.rejects(fetch(), { message: 'The guru gave no certificate (404).' });
  const refused = new URL(await refusedAddress());
  await assert.rejects(fetchHouseCertificate('127.0.0.1', { port: Number(refused.port) }), {
    message: "Could not reach the guru at 127.0.0.1: nothing answered on the guru's port — is Vessa Vudu running? Is this phone on the household WiFi?",
  });
  const unreachable = (): Socket => {
    const socket = new Socket();
    // The socket is returned first and fails on the next tick, which gives the caller time to
    // attach its error listener.
    process.nextTick(() => socket.destroy(Object.assign(new Error('connect ENETUNREACH'), { code: 'ENETUNREACH', syscall: 'connect' })));
    return socket;
  };
  // Loopback and a refused port: should the connector be passed over, nothing leaves the machine.
  await assert.rejects(fetchHouseCertificate('127.0.0.1', { port: Number(refused.port), createConnection: unreachable }), {
    message: 'Could not reach the guru at 127.0.0.1: there is no way to it from here. Is this phone on the household WiFi?',
  });
});

test('without options the guru is reached on its own ports 8803 and 8804', async (t) => {
  // The ports are fixed, so each run takes a loopback address of its own: two runs on one machine
  // then never meet; an address whose ports are taken gives way to another.
  let double: GuruDouble | null = null;
  let host = '';
  // Five tries at most: a failure on attempts 0 to 3 leads to a new address, and the fifth is
  // thrown on.
  for (let attempt = 0; double === null; attempt += 1) {
    const ip = [127, 1 + randomInt(254), randomInt(256), 1 + randomInt(254)];
    host = ip.join('.');
    // The certificate has to name the address the client connects to, so each try makes a new one.
    const { house, leaf } = makeHouse({ ips: [Uint8Array.from(ip)] });
    try {
      double = await GuruDouble.start({ house, leaf, bind: { host, port: 8803, plainPort: 8804 } });
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
  // A constant keeps the non-null type inside the clean-up callback, where TypeScript no longer
  // narrows the reassigned `double`.
  const running = double;
  t.after(() => running.close());
  // The whole way of a new phone without any port given: fetch the certificate, join with it, then
  // ask with the link that joining returned.
  const ca = await fetchHouseCertificate(host);
  const link = await joinGuru({ code: JOIN_CODE, host }, ca, 'p');
  const client = new Vudu(link);
  t.after(() => client.close());
  assert.equal((await client.modes()).length, 2);
});
