// The document messages of the socket: a document channel's "doc" is stored under the page's next
// number, acknowledged to its sender with "doc-ack" (carrying the sender's message id) and passed on
// as "doc" with its number to the page's other document channels. A write the store refuses (a
// sealed workspace, a full storage quota) or fails to store is answered with "doc-refused" and goes
// nowhere, so that the sender keeps the update and sends it again.
import { readBase64, relayUpdate } from '../collab/documents';
import { MESSAGES, storeLimitMessage } from '../errors';
import { StoreLimitError, type SyncStore } from '../store/store';
import type { SocketHub } from './hub';

/** A message id as the sender gave it: a safe whole number, or null. */
function readMessageId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function installCollab(hub: SocketHub, store: SyncStore, now: () => number, logError: (line: string) => void): void {
  hub.on('doc', async (channel, message) => {
    if (channel.mode !== 'doc') return;
    const id = readMessageId(message.id);
    const update = readBase64(message.update);
    if (!update) {
      channel.send({ t: 'doc-refused', id, error: MESSAGES.collabMalformed });
      return;
    }
    let write;
    try {
      write = await store.appendCollabUpdate(channel.slot, channel.pageId, update, now());
    } catch (err) {
      if (!(err instanceof StoreLimitError)) {
        logError(`collab update on the socket failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      channel.send({ t: 'doc-refused', id, error: err instanceof StoreLimitError ? storeLimitMessage(err) : MESSAGES.internal });
      return;
    }
    if (!write.ok) {
      channel.send({ t: 'doc-refused', id, error: MESSAGES.collabSealed });
      return;
    }
    channel.send({ t: 'doc-ack', seq: write.seq, id });
    relayUpdate(hub, channel.slot, channel.pageId, message.update as string, write.seq, channel);
  });
}
