// Presence on the socket: who has a page open and where their selection is. A person's join is
// answered with "welcome" (the people already there), and announced to them as "join"; a person's
// close is announced as "leave"; each "cursor" is relayed to the others with `from` set. Document
// channels are never announced and never shown in a welcome.
import type { Channel, SocketHub } from './hub';

/** Fingerprints are short base-36 texts; anything longer is not one. */
const MAX_DOC_HASH_LENGTH = 32;

function peerOf(channel: Channel) {
  return {
    id: channel.id,
    name: channel.name,
    color: channel.color,
    anchor: channel.anchor,
    head: channel.head,
    docHash: channel.docHash,
  };
}

/** A document position: a non-negative integer, or null for anything else. */
function readPosition(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function readDocHash(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_DOC_HASH_LENGTH ? value : null;
}

export function installPresence(hub: SocketHub): void {
  hub.onEnter((channel) => {
    if (channel.mode !== 'presence') return;
    const others = hub.othersOf(channel, 'presence');
    channel.send({ t: 'welcome', peers: others.map(peerOf) });
    const announce = { t: 'join', peer: { id: channel.id, name: channel.name, color: channel.color } };
    for (const other of others) other.send(announce);
  });

  hub.onLeave((channel) => {
    if (channel.mode !== 'presence') return;
    const message = { t: 'leave', from: channel.id };
    for (const other of hub.othersOf(channel, 'presence')) other.send(message);
  });

  hub.on('cursor', (channel, message) => {
    // A document channel is not a person: it has no caret to show.
    if (channel.mode !== 'presence') return;
    channel.anchor = readPosition(message.anchor);
    channel.head = readPosition(message.head);
    channel.docHash = readDocHash(message.docHash);
    const relay: Record<string, unknown> = { t: 'cursor', from: channel.id, anchor: channel.anchor, head: channel.head };
    if (channel.docHash !== null) relay.docHash = channel.docHash;
    for (const other of hub.othersOf(channel, 'presence')) other.send(relay);
  });
}
