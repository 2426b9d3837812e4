/*
 * Checks the tree's WebSocket traffic at the level of frames and sockets. Frames built by the
 * server's own wireFrame are fed to the reader of `ws` to see that a client would accept them.
 * Real servers and clients then show that acks and changes keep their order when requests are
 * pipelined, when many connections write at once and when peers vanish midway. The last test
 * forces garbage collection to see what an open socket still holds. Each test that needs a server
 * starts its own and closes it in a finally block.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { ANSWER_SLICE } from '../src/tree/commits';
import { wireFrame } from '../src/tree/connections';
import { connect, eventually, startServer } from './helpers';

/**
 * Just the part of the receiver used here; the cast below relies on this shape, as the compiler
 * cannot check it.
 */
interface FrameReader {
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  write(bytes: Buffer, done: () => void): void;
}
/** The frame reader of `ws` itself (its types leave it out). */
const Receiver = (ws as unknown as { Receiver: new (options: object) => FrameReader }).Receiver;

/** What a client's WebSocket makes of the bytes: the messages it receives, or its error. */
function received(bytes: Buffer): Promise<string[]> {
  // Settles once the write has been processed, with the messages collected by then; a malformed
  // frame rejects instead, so the test fails with the reader's own error.
  return new Promise((resolve, reject) => {
    // A client reads frames from the server, which are never masked.
    const receiver = new Receiver({ isServer: false, maxPayload: 0 });
    const messages: string[] = [];
    receiver.on('message', (data: Buffer) => messages.push(data.toString()));
    receiver.on('error', reject);
    receiver.write(bytes, () => resolve(messages));
  });
}

describe('frames written straight to the socket', () => {
  // Each length a header form begins or ends at: 7 bits, 16 bits, 64 bits.
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 300_000])('%i bytes arrive whole', async (length) => {
    // 'ж' takes two bytes in UTF-8, so 125 becomes 62 letters plus one 'a'. With multi-byte text,
    // a header that counted characters instead of bytes would be caught.
    const text = 'ж'.repeat(Math.floor(length / 2)) + (length % 2 ? 'a' : '');
    expect(Buffer.byteLength(text)).toBe(length);
    expect(await received(wireFrame(Buffer.from(text)))).toEqual([text]);
  });

  it('several frames in one write arrive as separate messages, in order', async () => {
    // The middle payload of 200 bytes needs the 16-bit length form, while its neighbours fit the
    // 7-bit one, so the reader must change form twice within a single buffer.
    const bytes = Buffer.concat(
      ['{"t":"ack","id":1}', 'x'.repeat(200), '{"t":"ack","id":3}'].map((t) => wireFrame(Buffer.from(t))),
    );
    expect(await received(bytes)).toEqual(['{"t":"ack","id":1}', 'x'.repeat(200), '{"t":"ack","id":3}']);
  });

  it('answers pipelined requests in order, a large value among them', async () => {
    const server = await startServer();
    try {
      // 40,000 two-byte letters make 80,000 bytes, past the 65,535 that a 16-bit length can hold.
      const big = 'б'.repeat(40_000);
      await server.app.tree.write([{ op: 'set', path: 'cities/big', value: { name: big } }]);
      const client = await connect(server.treeUrl);
      await client.auth(server.session('u1'));
      // The three are sent without waiting for one another. Promise.all returns the acks in the
      // order of asking, so the order of arrival has to be read from client.frames below.
      const acks = await Promise.all([
        client.request({ t: 'set', path: 'users/u1/status', value: 'a' }),
        client.request({ t: 'sub', path: 'cities' }),
        client.request({ t: 'set', path: 'users/u1/status', value: 'b' }),
      ]);
      expect(acks.map((a) => a.ok)).toEqual([true, true, true]);
      // The subscription's value comes before its ack, and the acks in the order asked.
      const after = client.frames.slice(
        client.frames.findIndex((m) => m.t === 'ack' && m.id === acks[0]?.id),
      );
      // An ack turns into 'ack' plus its id and the value frame into plain 'value', which lets one
      // array comparison check both kinds together.
      const order = after
        .filter((m) => m.t === 'ack' || m.t === 'value')
        .map((m) => m.t + ('id' in m ? String(m.id) : ''));
      expect(order).toEqual([`ack${acks[0]?.id}`, 'value', `ack${acks[1]?.id}`, `ack${acks[2]?.id}`]);
      const value = client.frames.find((m) => m.t === 'value' && m.sub === 'cities');
      expect(JSON.stringify(value)).toContain(big);
      // The second set must also be applied second; were the two swapped, 'a' would be left.
      expect(server.app.tree.get('users/u1/status')).toBe('b');
      await client.close();
    } finally {
      await server.close();
    }
  });

  it('answers each write of connections writing one at a time once, in order, groups larger than a slice among them', async () => {
    const server = await startServer();
    try {
      // Enough connections that one write from each, if grouped together, fills more than two
      // slices of answers.
      const n = ANSWER_SLICE * 2 + 20;
      const clients = await Promise.all(Array.from({ length: n }, () => connect(server.treeUrl)));
      await Promise.all(clients.map((c, i) => c.auth(server.session(`w${i}`))));
      const rounds = 5;
      // Each connection sends its next write once the last is answered, all of them at once.
      const acks = await Promise.all(
        clients.map(async (c, i) => {
          // Awaiting inside the loop keeps one write in flight per connection, while the
          // connections themselves run side by side.
          const mine = [];
          for (let k = 0; k < rounds; k++)
            mine.push(await c.request({ t: 'set', path: `users/w${i}/status`, value: `s${k}` }));
          return mine;
        }),
      );
      clients.forEach((c, i) => {
        const mine = acks[i] ?? [];
        expect(mine.map((a) => a.ok)).toEqual(Array.from({ length: rounds }, () => true));
        const seen = c.frames.filter((m) => m.t === 'ack').map((m) => ('id' in m ? m.id : null));
        // Cutting at the first write's ack drops the earlier one for signing in. A write answered
        // twice, or out of turn, would make the remaining ids differ from those awaited.
        expect(seen.slice(seen.indexOf(mine[0]?.id ?? null))).toEqual(mine.map((a) => a.id));
        expect(server.app.tree.get(`users/w${i}/status`)).toBe(`s${rounds - 1}`);
      });
      await Promise.all(clients.map((c) => c.close()));
    } finally {
      await server.close();
    }
  });

  it.each([
    ['none', []],
    ['one of every three', [0, 3, 6, 9, 12, 15]],
    ['the first and the last', [0, 17]],
  ])(
    'delivers every change in order to each subscriber while %s of them close mid-way',
    async (_name, gone: number[]) => {
      const server = await startServer();
      try {
        const clients = await Promise.all(Array.from({ length: 18 }, () => connect(server.treeUrl)));
        const subs = await Promise.all(clients.map((c) => c.ok({ t: 'sub', path: 'cities' })));
        // Taken after the subscription's ack, so the initial value is already among the counted
        // frames and just the six changes are expected from here on.
        const from = clients.map((c) => c.frames.length);
        const change = (k: number) =>
          server.app.tree.write([{ op: 'set', path: 'cities/c', value: { name: `город ${k}` } }]);
        for (let k = 0; k < 6; k++) {
          if (k !== 3) {
            await change(k);
            continue;
          }
          // Cut halfway, from an I/O callback: the change goes out before the server can have read
          // that those peers closed, so it still writes to their sockets.
          await new Promise<unknown>((resolve) =>
            fs.stat('.', () => {
              // terminate() drops the connection without a closing handshake, and the change is
              // started in the same callback, before the event loop can turn to the server's
              // sockets.
              for (const i of gone) clients[i]?.socket.terminate();
              resolve(change(k));
            }),
          );
        }
        for (const [i, c] of clients.entries()) {
          if (gone.includes(i)) continue;
          // Changes may still be on their way when the writes have finished, so this waits for the
          // sixth before comparing order.
          await eventually(() => c.deliveries(String(subs[i]?.key), from[i]).length === 6);
          const names = c
            .deliveries(String(subs[i]?.key), from[i])
            .map((m) => JSON.stringify(m).match(/город \d/)?.[0]);
          expect(names).toEqual([0, 1, 2, 3, 4, 5].map((k) => `город ${k}`));
        }
        // A new connection must still be served after the others were cut off.
        const fresh = await connect(server.treeUrl);
        expect(await fresh.request({ t: 'ping' })).toMatchObject({ ok: true });
        await Promise.all([fresh, ...clients.filter((_, i) => !gone.includes(i))].map((c) => c.close()));
      } finally {
        await server.close();
      }
    },
  );
});

describe('what an open socket keeps', () => {
  // The collector, asked for by hand: an object only a WeakRef still names is gone after it.
  v8.setFlagsFromString('--expose-gc');
  // A flag set at run time does not add gc to the global object that already exists; a context
  // created afterwards has it.
  const gc = vm.runInNewContext('gc') as () => void;

  it('keeps nothing of the request that opened it, signed in and subscribed', async () => {
    const server = await startServer();
    try {
      const requests: WeakRef<IncomingMessage>[] = [];
      // Put ahead of the server's own upgrade listener, and storing nothing but weak references,
      // so the test itself does not keep the requests alive.
      server.app.server.prependListener('upgrade', (request: IncomingMessage) =>
        requests.push(new WeakRef(request)),
      );
      const clients = [
        await connect(server.treeUrl),
        await connect(server.treeUrl, { headers: { 'x-request-id': 'edge-7f3a.42' } }),
      ];
      for (const [i, c] of clients.entries()) {
        await c.auth(server.session(`u${i}`));
        expect(await c.request({ t: 'sub', path: 'cities' })).toMatchObject({ ok: true });
      }
      // A WeakRef's target is held until the current job ends, so each collection is followed by a
      // turn of the event loop, which also lets pending callbacks let go of what they hold.
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(requests.map((r) => r.deref() === undefined)).toEqual([true, true]);
      // Still open and served.
      await server.app.tree.write([{ op: 'set', path: 'cities/c1', value: { name: 'Астана' } }]);
      // Two deliveries: the value sent on subscribing and the change just written.
      for (const c of clients) await eventually(() => c.deliveries('cities').length === 2);
      await Promise.all(clients.map((c) => c.close()));
    } finally {
      await server.close();
    }
  });
});
