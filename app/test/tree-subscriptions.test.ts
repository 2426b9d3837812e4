/**
 * The tree client's subscription table alone: a channel that records what the table asks to send,
 * and the frames a server would answer with.
 */
import { describe, expect, it } from 'vitest';
import type { ClientMessage, ServerMessage } from '@common/tree/protocol';
import type { Json } from '@common/tree/value';
import { memoryTreeCache } from '../src/core/adapters/tree-cache';
import { SubscriptionTable } from '../src/core/adapters/tree-subscriptions';
import type { Ack } from '../src/core/adapters/tree-write-queue';

/**
 * Builds a table around a hand-driven channel. Nothing answers by itself: a test plays the server
 * through frame() for pushed messages and answer() for acknowledgements, and reads what came out
 * of the arrays. All listeners made by listen() share the values and errors arrays, so two
 * listeners on one node produce two entries per delivery.
 */
function table(options: { ready?: boolean; cache?: ReturnType<typeof memoryTreeCache> } = {}) {
  // Kept in a variable and read through a closure, so setReady() takes effect on the table's next
  // question without telling it. That is why a test calls restore() itself afterwards.
  let ready = options.ready ?? true;
  let id = 1;
  const sent: ClientMessage[] = [];
  const answers = new Map<number, (ack: Ack) => void>();
  const failures: unknown[] = [];
  const refusals: string[] = [];
  const subs = new SubscriptionTable(
    {
      ready: () => ready,
      nextId: () => id++,
      request: (message, onAck) => {
        sent.push(message);
        // Kept under the message's own id, so an answer finds the callback of exactly that
        // request.
        if (onAck) answers.set(message.id, onAck);
        return true;
      },
      refused: (error) => refusals.push(error.code),
    },
    (failure) => failures.push(failure),
    options.cache,
  );
  const values: (Json | null)[] = [];
  const errors: string[] = [];
  const listen = (path: string) =>
    subs.add(
      path,
      undefined,
      (value) => values.push(value),
      (error) => errors.push((error as { code?: string }).code ?? error.message),
    );
  const frame = (message: ServerMessage) => subs.receive(message);
  // The index counts sent messages from 0, while ids start at 1: answer(0, …) settles the message
  // with id 1. A message sent without a callback is passed over silently.
  const answer = (index: number, ack: Ack) => answers.get(sent[index]!.id)?.(ack);
  return {
    subs,
    sent,
    values,
    errors,
    failures,
    refusals,
    listen,
    frame,
    answer,
    setReady: (r: boolean) => (ready = r),
  };
}

describe('subscription table', () => {
  it("ends a revoked read and hands its error to the connection, which signs out on a session's code", () => {
    // The error must come out twice: at the listener, whose read is over, and at the channel's
    // refused hook, where the connection learns of it.
    const t = table();
    t.listen('users/u1');
    t.frame({ t: 'value', sub: 'users/u1', value: { name: 'А' } });
    t.frame({
      t: 'revoked',
      sub: 'users/u1',
      error: { code: 'tree/session-expired', message: 'the session ended' },
    });
    expect(t.errors).toEqual(['tree/session-expired']);
    expect(t.refusals).toEqual(['tree/session-expired']);
  });

  it('asks the server once per node for all its listeners and ends it with the last one', () => {
    const t = table();
    // The trailing slash is dropped before the lookup, so 'news/' and 'news' are one node and lead
    // to one request.
    const stopA = t.listen('news/');
    const stopB = t.listen('news');
    expect(t.sent).toEqual([{ t: 'sub', id: 1, path: 'news' }]);
    t.frame({ t: 'value', sub: 'news', value: { a: 1 }, rev: '5' });
    expect(t.values).toEqual([{ a: 1 }, { a: 1 }]);
    stopA();
    expect(t.sent).toHaveLength(1);
    stopB();
    // Stopping twice must count once. A second unsub here, or a listener count that drops below
    // zero, would break the expectation that follows.
    stopB();
    expect(t.sent.slice(1)).toEqual([{ t: 'unsub', id: 2, path: 'news' }]);
  });

  it('sends nothing while the connection is not ready, and everything on restore', () => {
    const t = table({ ready: false });
    t.listen('news');
    t.listen('centers');
    expect(t.sent).toEqual([]);
    t.setReady(true);
    t.subs.restore();
    // The mapping gives false for a message that is not a subscription, so this also proves that
    // nothing else was sent, and that the order of listening is kept.
    expect(t.sent.map((m) => m.t === 'sub' && m.path)).toEqual(['news', 'centers']);
  });

  it('ignores a change before the value of the connection, then applies changes to its copy', () => {
    const t = table();
    t.listen('news');
    // There is no base copy to apply this to yet, so it produces no delivery. The full value that
    // follows carries revision 6 and already stands for everything up to it.
    t.frame({ t: 'change', sub: 'news', changes: [['a', 2]], rev: '6' });
    expect(t.values).toEqual([]);
    t.frame({ t: 'value', sub: 'news', value: { a: 1, b: 1 }, rev: '6' });
    t.frame({ t: 'change', sub: 'news', changes: [['a', 2]], rev: '7' });
    // Nobody listens to this path, so the frame must neither throw nor touch the copy of 'news'.
    t.frame({ t: 'change', sub: 'elsewhere', changes: [['a', 3]], rev: '8' });
    expect(t.values).toEqual([
      { a: 1, b: 1 },
      { a: 2, b: 1 },
    ]);
  });

  it('resumes a held copy after a drop from its revision, as advanced by later answers', () => {
    const t = table();
    t.listen('news');
    t.frame({ t: 'value', sub: 'news', value: { a: 1 }, rev: '6', for: 'u1' });
    // Moves the held copy from revision 6 to 9 although no frame for 'news' arrived. Without it
    // the resume below would ask for changes since 6.
    t.subs.advance('9');
    t.subs.lost();
    // A change of the dropped connection arrives late: stale.
    t.frame({ t: 'change', sub: 'news', changes: [['a', 5]], rev: '8' });
    t.subs.restore();
    // The reader's mark 'u1' goes back to the server together with the revision, exactly as the
    // value frame delivered it.
    expect(t.sent.at(-1)).toEqual({ t: 'sub', id: 2, path: 'news', since: '9', for: 'u1' });
    t.frame({ t: 'unchanged', sub: 'news', rev: '10' });
    // The listeners hold the current copy already.
    expect(t.values).toEqual([{ a: 1 }]);
    // A second drop shows that the 'unchanged' answer moved the revision from 9 to 10 even though
    // it delivered nothing.
    t.subs.lost();
    t.subs.restore();
    expect(t.sent.at(-1)).toMatchObject({ since: '10' });
    // The answer to a resume may be the changes since.
    t.frame({ t: 'change', sub: 'news', changes: [['b', 2]], rev: '11' });
    expect(t.values.at(-1)).toEqual({ a: 1, b: 2 });
  });

  it("starts from the device's copy at once, resumes it, and keeps every delivery there", async () => {
    // The entry has a null reader mark, which must come back as null in the request and in the
    // stored copy, not be left out.
    const cache = memoryTreeCache([['news', { value: { a: 1 }, rev: '4', heldFor: null }]]);
    const t = table({ cache });
    t.listen('news');
    // Lets a timer turn pass, because the copy need not arrive during listen() itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.values).toEqual([{ a: 1 }]);
    expect(t.sent).toEqual([{ t: 'sub', id: 1, path: 'news', since: '4', for: null }]);
    t.frame({ t: 'change', sub: 'news', changes: [['a', 2]], rev: '5' });
    // The revision is stored together with the changed value. If only one of them were updated, a
    // later resume would start from the wrong point.
    expect(cache.get('news')).toEqual({ value: { a: 2 }, rev: '5', heldFor: null });
  });

  // Two ways for the server to end a read: a negative answer to the request, or a later revocation
  // of it. Both must leave the same state behind. The refused case answers message 0, which is why
  // 'secret' has to be the first path listened to.
  it.each<[string, (t: ReturnType<typeof table>) => void]>([
    [
      'refused',
      (t) =>
        t.answer(0, { t: 'ack', id: 1, ok: false, error: { code: 'tree/permission-denied', message: 'no' } }),
    ],
    [
      'revoked',
      (t) =>
        t.frame({ t: 'revoked', sub: 'secret', error: { code: 'tree/permission-denied', message: 'no' } }),
    ],
  ])('a %s subscription ends its listeners through onError and leaves the device', (_case, end) => {
    const cache = memoryTreeCache([['secret', { value: 1, rev: '1', heldFor: 'u1' }]]);
    const t = table({ cache });
    t.listen('secret');
    t.listen('open');
    end(t);
    // Exactly one error: the listener on 'open' shares the array and must stay unaffected.
    expect(t.errors).toEqual(['tree/permission-denied']);
    expect(cache.get('secret')).toBeUndefined();
    // A new listener asks again instead of joining the ended subscription.
    t.listen('secret');
    // The first request plus the renewed one. A count of 1 would mean that the new listener was
    // attached to the dead entry and would wait forever.
    expect(t.sent.filter((m) => m.t === 'sub' && m.path === 'secret')).toHaveLength(2);
  });

  it('fails a listener of a bad path on its own, without asking the server', async () => {
    const t = table();
    t.listen('bad..path');
    expect(t.sent).toEqual([]);
    // The error comes after listen() has returned, so the caller already holds its stop function
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.errors).toHaveLength(1);
  });
});
