// Start-up with the real service client against a local HTTP server: the first
// line of the log, and the showcase filling when the shared photos arrive.
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createFakePlatform, fakeChannels } from '../../platform/testing';
import { MyApp } from '../main';
import { PicTestModel } from '../state/pic_test_model';
import * as client from '../api/server_interface';
import { overrideSettingsForTests } from '../settings';

// jest's React Native preset swaps the global fetch for a stub; Node's own lives in the host realm.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;
const testClient = client.createServiceClient({
  fetch: nodeFetch,
  jsonTimeoutMs: 10_000,
  uploadTimeoutMs: 10_000,
});
// Start-up's two exchanges, through the client above.
jest.spyOn(client, 'getRegisterInfo').mockImplementation(() => testClient.getRegisterInfo());
jest.spyOn(client, 'discover').mockImplementation(() => testClient.discover());

const FEED = [1, 2, 3, 4, 5].map((i) => ({
  name: `样例${i}`,
  score: 80 + i,
  age: 20 + i,
  url: `http://127.0.0.1:9/p${i}.png`,
  love: i,
}));

let release: () => void = () => undefined;
let discoverHeld = Promise.resolve();
const received: string[] = [];

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', async () => {
    received.push(req.url ?? '');
    const isDiscover = req.url?.endsWith('/v1/discover');
    if (isDiscover) await discoverHeld;
    const body = JSON.stringify(isDiscover ? FEED : { ok: true });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    res.end(body);
  });
});

let origin: string;

beforeAll(async () => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  release();
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

beforeEach(() => {
  overrideSettingsForTests({ serviceOrigin: origin });
  received.length = 0;
});

it('logs the discover request first, shows the tabs, and fills the showcase when the feed arrives', async () => {
  discoverHeld = new Promise<void>((resolve) => (release = resolve));
  const platform = createFakePlatform({ channels: fakeChannels(async () => true) });
  const model = new PicTestModel();
  await render(<MyApp model={model} platform={platform} />);

  await screen.findByText('测试');
  expect(platform.log[0]).toBe(
    `http request  ${origin}/2016-08-15/proxy/testvpc/facetest/v1/discover{sid: s, uid: s}`,
  );
  expect(platform.log).toContain('ttt');
  expect(platform.log).not.toContain('无位置权限');
  // The feed is still on its way: the showcase is an empty area.
  expect(within(screen.getByTestId('showcase')).queryByTestId('carousel')).toBeNull();

  await act(async () => release());
  const carousel = await within(screen.getByTestId('showcase')).findByTestId('carousel');
  // The carousel lays its cards out once it knows its width.
  await fireEvent(carousel, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 350 } } });
  const names = within(carousel).getAllByTestId('card-name');
  expect(names.map((n) => n.props.children)).toContain('样例1');
  expect(within(carousel).getAllByTestId(/^carousel-dot/)).toHaveLength(4);
  expect(model.samples?.map((s) => s.name)).toEqual(FEED.map((f) => f.name));
  expect(model.tests).toEqual([]);
  expect(received.map((u) => u.split('/facetest')[1]).sort()).toEqual([
    '/v1/device-register',
    '/v1/discover',
  ]);
});
