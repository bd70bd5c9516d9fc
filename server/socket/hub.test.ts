/*
 * Exercises the hub with fake channels that record what they are sent, so a test can assert which
 * messages reached whom. Each test builds its own hub and installs presence before a channel
 * enters, so no room or handler carries over.
 */
import { describe, expect, it } from 'vitest';
import { SocketHub, type Channel, type ChannelMode } from './hub';
import { installPresence } from './presence';

/**
 * With the defaults, channels share one slot and page and so meet in one room. send keeps hold of
 * this very array, so a test must empty the inbox in place; assigning a new one would lose later
 * messages.
 */
function channel(id: string, mode: ChannelMode, pageId = 'p', userId = 1): Channel & { inbox: any[] } {
  const inbox: any[] = [];
  return { id, mode, slot: { userId, accountId: 'acc' }, pageId, name: id, color: '#2563eb', anchor: null, head: null, docHash: null, send: (m) => inbox.push(m), inbox };
}

describe('SocketHub', () => {
  it('lets a further feature handle its own message type beside presence', async () => {
    const hub = new SocketHub();
    installPresence(hub);
    hub.on('doc', (from, message, h) => {
      for (const other of h.othersOf(from, 'doc')) other.send({ t: 'doc', update: message.update, seq: 1 });
    });
    const person = channel('person', 'presence');
    const docA = channel('docA', 'doc');
    const docB = channel('docB', 'doc');
    for (const c of [person, docA, docB]) hub.enter(c);
    await hub.dispatch(docA, { t: 'doc', update: 'AAE=' });
    expect(docB.inbox).toEqual([{ t: 'doc', update: 'AAE=', seq: 1 }]);
    // The welcome came on entering first, with nobody there yet. The two document channels that
    // entered later added nothing, so they do not count as presence peers.
    expect(person.inbox).toEqual([{ t: 'welcome', peers: [] }]);
    expect(docA.inbox).toEqual([]);
    // Unlike othersOf, which left docA out as the sender, this lists both document channels.
    expect(hub.channelsOf({ userId: 1, accountId: 'acc' }, 'p', 'doc').map((c) => c.id)).toEqual(['docA', 'docB']);
  });

  it('refuses a second handler for one type and any handler for the join', () => {
    const hub = new SocketHub();
    installPresence(hub);
    // Presence has already taken this type, while "join" is refused without any handler registered
    // for it.
    expect(() => hub.on('cursor', () => {})).toThrow();
    expect(() => hub.on('join', () => {})).toThrow();
  });

  it('empties a room when its last channel leaves; a second leave does nothing', () => {
    const hub = new SocketHub();
    installPresence(hub);
    const a = channel('a', 'presence');
    const b = channel('b', 'presence');
    hub.enter(a);
    hub.enter(b);
    hub.leave(a);
    hub.leave(a);
    expect(b.inbox.filter((m) => m.t === 'leave')).toEqual([{ t: 'leave', from: 'a' }]);
    hub.leave(b);
    expect(hub.size).toBe(0);
  });

  it('costs a join into a room of N one welcome listing N peers and one message to each of the N', () => {
    const hub = new SocketHub();
    installPresence(hub);
    const room = Array.from({ length: 40 }, (_, i) => channel(`c${i}`, 'presence'));
    for (const c of room) hub.enter(c);
    // Drops the messages from filling the room, so the count of 1 below is the newcomer's doing
    // alone.
    for (const c of room) c.inbox.length = 0;
    const newcomer = channel('new', 'presence');
    hub.enter(newcomer);
    expect(newcomer.inbox).toEqual([{ t: 'welcome', peers: expect.any(Array) }]);
    expect(newcomer.inbox[0].peers).toHaveLength(40);
    expect(room.map((c) => c.inbox.length)).toEqual(room.map(() => 1));
    expect(hub.roomSize({ userId: 1, accountId: 'acc' }, 'p')).toBe(41);
  });
});
