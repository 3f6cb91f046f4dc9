// Two backend nodes on one store, each in a process of its own, as behind a balancer: what is
// written through one is read and announced through the other, a session made on one is good on
// the other, and losing a node loses nothing. On PostgreSQL and Redis when the run has
// DATABASE_URL and REDIS_URL (`npm run test:server:cluster`), on one SQLite data folder otherwise.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, readPath, settings, signUp, type Loose } from './helpers.ts';
import { changedFrame, connect, connectAs, isCmd, type LiveClient } from './live-helpers.ts';
import { clusterStore, organiserToken, startNode, type ClusterNode, type ClusterStore } from './cluster-helpers.ts';

/** Generous: the nodes hear of each other's changes by polling, or through Redis. */
const ACROSS_NODES_MS = 15_000;

/** Two nodes on a fresh store, started one after the other (the first makes the demo event). */
async function twoNodes(): Promise<{ store: ClusterStore; a: ClusterNode; b: ClusterNode }> {
  const store = clusterStore();
  const a = await startNode(store);
  const b = await startNode(store);
  a.organiser = b.organiser = organiserToken(store);
  return { store, a, b };
}

async function subscribed(node: ClusterNode, token: string, entry: string): Promise<LiveClient> {
  const live = await connectAs(node, token);
  live.send({ cmd: 'subscribe', data: [entry] });
  await live.next(isCmd('subscribed'));
  return live;
}

async function addNews(node: ClusterNode, title: string): Promise<string> {
  const added = await call(node, '/tables/row/add/?reference=news', { title }, node.organiser);
  assert.equal(added.status, 200, JSON.stringify(added.body));
  return added.body.index as string;
}

const newsIndexes = async (node: ClusterNode, token: string): Promise<string[]> => {
  const read = await call(node, readPath('news'), {}, token);
  assert.equal(read.status, 200, JSON.stringify(read.body));
  return read.body.store.map((row: Loose) => row._index);
};

describe('two nodes on one store', () => {
  let nodes: Awaited<ReturnType<typeof twoNodes>>;
  before(async () => {
    nodes = await twoNodes();
  });
  after(async () => {
    await Promise.all([nodes.a.close(), nodes.b.close()]);
    nodes.store.remove();
  });

  for (const [through, heard] of [
    ['a', 'b'],
    ['b', 'a'],
  ] as const) {
    it(`a subscriber on node ${heard.toUpperCase()} hears of a news item added through node ${through.toUpperCase()}`, async () => {
      const attendee = await signUp(nodes[heard]);
      const live = await subscribed(nodes[heard], attendee.token, 'news');
      try {
        const index = await addNews(nodes[through], `Added through ${through}`);
        const frame = await live.next(
          (f) => changedFrame('news')(f) && f.data.indexes?.includes(index),
          ACROSS_NODES_MS,
        );
        assert.equal(frame.data.action, 'add');
        // And the item is there to read on the node that announced it.
        assert.ok((await newsIndexes(nodes[heard], attendee.token)).includes(index));
      } finally {
        await live.close();
      }
    });
  }

  it('an attendee signed up and in through node A is known through node B', async () => {
    const { a, b } = nodes;
    const attendee = await signUp(a, 'Across', 'Nodes');
    assert.ok((await newsIndexes(b, attendee.token)).length > 0);
    // Node B checks the session rather than taking any token.
    const stranger = await call(b, readPath('news'), {}, 'f'.repeat(attendee.token.length));
    assert.equal(stranger.status, 401);
    // Their own row, which no other attendee sees, comes through B: B knows who they are.
    const listed = await call(b, readPath('participants'), {}, attendee.token);
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.deepEqual(
      listed.body.store
        .filter((row: Loose) => row.username === attendee.username)
        .map((row: Loose) => [row._index, row.first_name, row.last_name]),
      [[attendee.index, 'Across', 'Nodes']],
    );
    const live = await connect(b);
    try {
      live.send({ cmd: 'auth', data: { guid: settings.eventGuid, token: attendee.token, signature: 'wrong' } });
      assert.equal((await live.next((f) => f.cmd === 'authenticated' || f.cmd === 'error')).cmd, 'error');
    } finally {
      await live.close();
    }
    await (await connectAs(b, attendee.token)).close();
  });
});

describe('a node lost during the event', () => {
  let nodes: Awaited<ReturnType<typeof twoNodes>>;
  before(async () => {
    nodes = await twoNodes();
  });
  after(async () => {
    await Promise.all([nodes.a.close(), nodes.b.close()]);
    nodes.store.remove();
  });

  it('loses nothing node A acknowledged, and node B serves on with its sessions', async () => {
    const { a, b } = nodes;
    const attendee = await signUp(a, 'Still', 'Here');
    const onA = await subscribed(a, attendee.token, 'news');
    const onB = await subscribed(b, attendee.token, 'news');

    // Four writers through A, so that writes are on their way when A is killed in their midst.
    const acknowledged: string[] = [];
    let killed: Promise<void> | null = null;
    const writer = async (name: number) => {
      for (let i = 0; ; i++) {
        let reply;
        try {
          reply = await call(
            a,
            '/tables/row/add/?reference=news',
            { title: `Before the fall ${name}.${i}` },
            a.organiser,
          );
        } catch {
          return; // A is gone
        }
        if (reply.status === 200) acknowledged.push(reply.body.index);
        else if (!killed) throw new Error(`node A refused a write: ${JSON.stringify(reply.body)}`);
        if (acknowledged.length >= 20) killed ??= a.kill();
      }
    };
    await Promise.all([0, 1, 2, 3].map(writer));
    await killed;
    assert.ok(acknowledged.length >= 20);

    // The phone on A loses its connection; the one on B hears of nothing less than A wrote.
    assert.ok((await onA.ended).code !== 1000);
    const heard = new Set<string>();
    while (!acknowledged.every((index) => heard.has(index))) {
      const frame = await onB.next(changedFrame('news'), ACROSS_NODES_MS);
      for (const index of frame.data.indexes ?? []) heard.add(index);
    }

    const readOnB = await newsIndexes(b, attendee.token);
    assert.deepEqual(
      acknowledged.filter((index) => !readOnB.includes(index)),
      [],
    );

    // The session made on A goes on through B, and so does the account's sign-in retry.
    const again = await call(b, '/auth/signin/', {
      username: attendee.username,
      password: settings.participantPassword,
      first_start: false,
      device_id: null,
    });
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.equal(again.body.index, attendee.index);

    // B takes new writes and tells its subscribers, including the phone that came over from A.
    const cameOver = await subscribed(b, attendee.token, 'news');
    try {
      const index = await addNews(b, 'After the fall');
      for (const live of [onB, cameOver]) {
        await live.next((f) => changedFrame('news')(f) && f.data.indexes?.includes(index), ACROSS_NODES_MS);
      }
      assert.ok((await newsIndexes(b, attendee.token)).includes(index));
    } finally {
      await Promise.all([onB.close(), cameOver.close()]);
    }
  });
});
