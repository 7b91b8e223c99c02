// The whole app with the real service client against a hostile local server,
// one bad behaviour per case, applied to every exchange: start-up still shows
// the tabs, the feed tells its failure once its exchange has failed, and a face test ends back on "ready".
// The jest guard fails any case that leaves an unhandled rejection or makes
// React log an error.
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import vm from 'node:vm';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { type FakePlatform, createFakePlatform, fakeChannels } from '../../platform/testing';
import { MissingPluginException } from '../../platform/types';
import { ANALYSIS_DELAY_MS } from '../screens/cam_page';
import { FAILURE_TEXT } from '../views/failure_text';
import { NOTICE_MS } from '../views/notice';
import { MyApp } from '../main';
import * as client from '../api/server_interface';
import { type ClientOptions, type TestFailure, createServiceClient } from '../api/server_interface';
import { PicTestModel } from '../state/pic_test_model';
import { overrideSettingsForTests } from '../settings';

// jest's React Native preset swaps the global fetch for a stub; Node's own lives in the host realm.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

const MB = 1024 * 1024;
const BIG_REPLY_BYTES = 50 * MB;
const SHORT_JSON_TIMEOUT_MS = 300;
const SHORT_UPLOAD_TIMEOUT_MS = 600;

type Behaviour =
  'refused' | 'never' | 'status500' | 'garbage' | 'truncated' | 'badUtf8' | 'wrongShape' | 'huge' | 'reset';

function send(res: http.ServerResponse, status: number, body: Buffer, contentType?: string): void {
  res.writeHead(status, {
    ...(contentType !== undefined && { 'content-type': contentType }),
    'content-length': String(body.length),
    connection: 'close',
  });
  res.end(body);
}

function* zeros(total: number): Generator<Buffer> {
  const block = Buffer.alloc(MB);
  for (let sent = 0; sent < total; sent += block.length) yield block.subarray(0, Math.min(MB, total - sent));
}

/** Answers every request, whatever its path, with one bad behaviour. */
function answer(behaviour: Behaviour, req: http.IncomingMessage, res: http.ServerResponse): void {
  switch (behaviour) {
    case 'refused':
      throw new Error('a refused connection reaches no handler');
    case 'never':
      return;
    case 'status500':
      return send(res, 500, Buffer.from('{"error":"internal"}'), 'application/json');
    case 'garbage':
      return send(res, 200, Buffer.from('<html><body>502 Bad Gateway</body></html>'), 'text/html');
    case 'truncated':
      return send(res, 200, Buffer.from('[{"name":"样例1","score":81,"age"'), 'application/json');
    case 'badUtf8':
      return send(
        res,
        200,
        Buffer.concat([Buffer.from('{"comment":"'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')]),
        'application/json; charset=utf-8',
      );
    case 'wrongShape':
      return send(res, 200, Buffer.from('{"faces":"none","name":7}'), 'application/json');
    case 'huge':
      res.writeHead(200, { 'content-length': String(BIG_REPLY_BYTES), connection: 'close' });
      Readable.from(zeros(BIG_REPLY_BYTES)).pipe(res);
      return;
    case 'reset': {
      const part = Buffer.from('[{"name":"样例1","score":81,');
      res.writeHead(200, { 'content-length': String(part.length + 1000), connection: 'close' });
      // A TCP reset once the first bytes of the body are out.
      res.write(part, () => req.socket.resetAndDestroy());
      return;
    }
  }
}

let behaviour: Behaviour = 'status500';
const received: string[] = [];

function hostileServer(): http.Server {
  return http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      received.push((req.url ?? '').split('/facetest')[1] ?? '');
      answer(behaviour, req, res);
    });
  });
}

async function listen(server: http.Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// A new server (and so a new origin) per case: no connection the client pools
// outlives the case that opened it.
let server: http.Server;
let origin: string;

beforeEach(async () => {
  server = hostileServer();
  origin = await listen(server);
});

afterEach(async () => {
  // Hanging replies hold their connections open.
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

/** An origin where nothing listens: the port of a server that has been closed. */
async function refusedOrigin(): Promise<string> {
  const closed = http.createServer();
  const at = await listen(closed);
  closed.close();
  await once(closed, 'close');
  return at;
}

/** How an exchange ended: with its value, with none (a reply other than 200), or the name of its error. */
type Ending = { value: 'absent' | 'present' } | { error: string };

type Exchange = 'getRegisterInfo' | 'discover' | 'picTest';
const ended: Record<Exchange, Promise<Ending>[]> = { getRegisterInfo: [], discover: [], picTest: [] };

/**
 * Runs the real exchange and notes how it ended, read from its outcome (the name
 * of its cause, when an error ended it). The exchanges never reject: the jest
 * guard would fail a case on one left unhandled.
 */
function observed<A extends unknown[], O extends { kind: string }>(
  exchange: Exchange,
  real: (...args: A) => Promise<O>,
) {
  return async (...args: A): Promise<O> => {
    let note!: (e: Ending) => void;
    ended[exchange].push(new Promise((resolve) => (note = resolve)));
    const outcome = await real(...args);
    if ('cause' in outcome) note({ error: (outcome.cause as Error).name });
    else note({ value: outcome.kind === 'ok' ? 'present' : 'absent' });
    return outcome;
  };
}

// The app's exchanges go through a client on Node's fetch; a case that needs
// short time-outs makes its own with replaceClient.
const TEST_OPTIONS: Partial<ClientOptions> = {
  fetch: nodeFetch,
  jsonTimeoutMs: 10_000,
  uploadTimeoutMs: 10_000,
};
let testClient = createServiceClient(TEST_OPTIONS);
const replaceClient = (options: Partial<ClientOptions>) => {
  testClient = createServiceClient({ ...TEST_OPTIONS, ...options });
};

// The capture page uploads through picTestOutcome.
const spies = {
  getRegisterInfo: jest
    .spyOn(client, 'getRegisterInfo')
    .mockImplementation(observed('getRegisterInfo', () => testClient.getRegisterInfo())),
  discover: jest
    .spyOn(client, 'discover')
    .mockImplementation(observed('discover', () => testClient.discover())),
  picTest: jest
    .spyOn(client, 'picTestOutcome')
    .mockImplementation(observed('picTest', (path: string) => testClient.picTestOutcome(path))),
};

const endings = (exchange: Exchange) => Promise.all(ended[exchange]);

/** Waits until every call made so far of `exchange` has ended, then lets the app react. */
async function finished(exchange: Exchange): Promise<Ending[]> {
  let result: Ending[] = [];
  await act(async () => {
    result = await endings(exchange);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return result;
}

const PHOTO = '/tmp/gallery/selfie.png';

interface Started {
  platform: FakePlatform;
  model: PicTestModel;
  /** The 6-second wait of the face test; the test lets it run out by hand. */
  analysisWait: { requested: number[]; release: () => void };
}

async function start(): Promise<Started> {
  const requested: number[] = [];
  let release: () => void = () => {
    throw new Error('no analysis wait started');
  };
  const platform = createFakePlatform({
    pickedImage: PHOTO,
    channels: fakeChannels(async (_channel, call) => {
      if (call.method === 'register' || call.method === 'loadSplashAd') return true;
      throw new MissingPluginException(call.method);
    }),
    delay: (ms) => {
      // A notice's time stays up: it is not the wait under test.
      if (ms === NOTICE_MS) return new Promise<void>(() => undefined);
      requested.push(ms);
      return new Promise<void>((resolve) => (release = resolve));
    },
  });
  platform.fileStore.set(PHOTO, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const model = new PicTestModel();
  await render(<MyApp model={model} platform={platform} />);
  return { platform, model, analysisWait: { requested, release: () => release() } };
}

/** The capture page shows "ready"; under a pushed result page when `covered`. */
function expectReady(covered = false) {
  const options = { includeHiddenElements: covered };
  expect(screen.getByTestId('cam-page', options)).toBeTruthy();
  expect(screen.getByTestId('gallery-button', options)).toBeTruthy();
  expect(screen.queryByTestId('scan-overlay', options)).toBeNull();
  if (covered) expect(screen.queryByTestId('gallery-button')).toBeNull();
}

beforeEach(() => {
  overrideSettingsForTests({ serviceOrigin: origin });
  testClient = createServiceClient(TEST_OPTIONS);
  for (const spy of Object.values(spies)) spy.mockClear();
  for (const list of Object.values(ended)) list.length = 0;
  received.length = 0;
});

const absent: Ending = { value: 'absent' };
const present: Ending = { value: 'present' };
const fails = (name: string): Ending => ({ error: name });

interface Case {
  behaviour: Behaviour;
  register: Ending;
  discover: Ending;
  picTest: Ending;
  /** What the capture page tells the user; no test without a result opens the result page. */
  notice: TestFailure;
}

const CASES: Case[] = [
  {
    behaviour: 'refused',
    register: fails('TypeError'),
    discover: fails('TypeError'),
    picTest: fails('TypeError'),
    notice: 'network',
  },
  {
    behaviour: 'never',
    register: fails('ServiceTimeoutError'),
    discover: fails('ServiceTimeoutError'),
    picTest: fails('ServiceTimeoutError'),
    notice: 'timeout',
  },
  { behaviour: 'status500', register: absent, discover: absent, picTest: absent, notice: 'failed' },
  {
    behaviour: 'garbage',
    register: fails('JsonFormatError'),
    discover: fails('JsonFormatError'),
    picTest: fails('JsonFormatError'),
    notice: 'badReply',
  },
  {
    behaviour: 'truncated',
    register: fails('JsonFormatError'),
    discover: fails('JsonFormatError'),
    picTest: fails('JsonFormatError'),
    notice: 'badReply',
  },
  {
    behaviour: 'badUtf8',
    register: fails('JsonFormatError'),
    discover: fails('JsonFormatError'),
    picTest: fails('JsonFormatError'),
    notice: 'badReply',
  },
  {
    behaviour: 'wrongShape',
    register: present,
    discover: fails('ServiceReplyError'),
    picTest: fails('JsonTypeError'),
    notice: 'badReply',
  },
  {
    // Past each exchange's size cap: refused from the declared length, before any byte is read.
    behaviour: 'huge',
    register: fails('ServiceReplyError'),
    discover: fails('ServiceReplyError'),
    picTest: fails('ServiceReplyError'),
    notice: 'badReply',
  },
  {
    behaviour: 'reset',
    register: fails('TypeError'),
    discover: fails('TypeError'),
    picTest: fails('TypeError'),
    notice: 'network',
  },
];

describe('the app against a hostile service', () => {
  it.each(CASES)(
    '$behaviour: the tabs show, the feed tells its failure, a test ends on "ready"',
    async (c) => {
      behaviour = c.behaviour;
      if (c.behaviour === 'refused') overrideSettingsForTests({ serviceOrigin: await refusedOrigin() });
      if (c.behaviour === 'never') {
        replaceClient({
          jsonTimeoutMs: SHORT_JSON_TIMEOUT_MS,
          uploadTimeoutMs: SHORT_UPLOAD_TIMEOUT_MS,
        });
      }
      const { model, analysisWait } = await start();

      // Start-up reaches the tabs whatever the exchanges do.
      await screen.findByText('测试');
      expect(screen.queryByTestId('startup-blank')).toBeNull();
      expect(screen.getAllByRole('tab')).toHaveLength(4);
      expect(await finished('getRegisterInfo')).toEqual([c.register]);
      expect(await finished('discover')).toEqual([c.discover]);
      expect(model.samples).toBeUndefined();
      expectReady();

      // Once the feed's exchange has gone wrong, the feed says so (a refused one may already have).
      await fireEvent.press(screen.getByTestId('tab-1'));
      expect(await finished('discover')).toEqual([c.discover, c.discover]);
      await waitFor(() => expect(screen.getByTestId('feed-failed')).toBeTruthy());
      expect(screen.queryByTestId('feed-spinner')).toBeNull();
      expect(screen.queryByTestId('feed-list')).toBeNull();

      // A face test from the gallery: the scan overlay, the upload, back to "ready".
      await fireEvent.press(screen.getByTestId('tab-0'));
      await fireEvent(screen.getByTestId('gallery-button'), 'pressIn');
      expect(screen.getByTestId('scan-overlay')).toBeTruthy();
      expect(analysisWait.requested).toEqual([ANALYSIS_DELAY_MS]);
      await act(async () => analysisWait.release());
      await waitFor(() => expect(spies.picTest).toHaveBeenCalledTimes(1));
      expect(await finished('picTest')).toEqual([c.picTest]);
      expectReady();
      expect(screen.queryByTestId('result-photo', { includeHiddenElements: true })).toBeNull();
      expect(screen.getByTestId('notice')).toHaveTextContent(FAILURE_TEXT[c.notice]);
      expect(model.tests).toEqual([]);
      expect(model.photo).toBe(PHOTO);

      const expectedRequests =
        c.behaviour === 'refused'
          ? []
          : ['/v1/device-register', '/v1/discover', '/v1/discover', '/v1/pic-test/deviceid'];
      expect([...received].sort()).toEqual(expectedRequests);
    },
    60_000,
  );

  it('a reply that never comes keeps the scan overlay up until the upload time-out, then "ready"', async () => {
    behaviour = 'never';
    replaceClient({
      jsonTimeoutMs: SHORT_JSON_TIMEOUT_MS,
      uploadTimeoutMs: SHORT_UPLOAD_TIMEOUT_MS,
    });
    const { platform, analysisWait } = await start();
    await screen.findByText('测试');
    await fireEvent(screen.getByTestId('gallery-button'), 'pressIn');
    await act(async () => analysisWait.release());

    // The upload is on the wire and unanswered: the page stays in "anlyzing".
    await waitFor(() => expect(received).toContain('/v1/pic-test/deviceid'));
    const sentAt = Date.now();
    await act(() => new Promise((resolve) => setTimeout(resolve, SHORT_UPLOAD_TIMEOUT_MS / 3)));
    expect(screen.getByTestId('scan-overlay')).toBeTruthy();
    expect(screen.queryByTestId('gallery-button')).toBeNull();

    expect(await finished('picTest')).toEqual([fails('ServiceTimeoutError')]);
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(SHORT_UPLOAD_TIMEOUT_MS / 2);
    expectReady();
    expect(screen.getByTestId('notice')).toHaveTextContent(FAILURE_TEXT.timeout);
    expect(platform.log).toContain('pic test');
    expect(platform.log).not.toContain('Test reslut: ');
  });
});
