// Waiting for a started service's ready message, against stand-in processes on an IPC channel.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';

import { readyMessage, ServiceExitedError, ServiceNotReadyError } from '../src/spawn_service';

/**
 * The ipc entry is what gives the child process.send; stderr is inherited so that a crash in the
 * snippet shows in the test output.
 */
const standIn = (code: string) =>
  spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });

describe('readyMessage', { timeout: 15_000 }, () => {
  it('skips other messages and gives the whole ready message', async () => {
    // Neither a message without ready nor one whose ready is a number may count. The timer keeps
    // the child alive, so its exit cannot compete with the messages.
    const child = standIn(
      `process.send({ progress: 1 }); process.send({ ready: 3 });
       process.send({ ready: 'http://127.0.0.1:1', threads: 4 }); setTimeout(() => {}, 5000)`,
    );
    try {
      assert.deepEqual(await readyMessage(child, 5000), { ready: 'http://127.0.0.1:1', threads: 4 });
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('rejects with the exit status of a service that stops first', async () => {
    const child = standIn('process.exit(3)');
    await assert.rejects(readyMessage(child, 5000), (e) => e instanceof ServiceExitedError && e.code === 3);
  });

  it('kills a service that is not ready in time', async () => {
    const child = standIn('setTimeout(() => {}, 60_000)');
    // Listens before the wait starts, so the exit cannot be missed. The signal would be null had
    // the child ended by itself.
    const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_c, signal) => r(signal)));
    await assert.rejects(readyMessage(child, 300), ServiceNotReadyError);
    assert.equal(await exited, 'SIGKILL');
  });
});
