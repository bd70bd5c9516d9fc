// The rooms of the socket `/api/ws`. A room is one page of one slot (user, local account id), so a
// connection only ever meets connections of the same user's same workspace. Each joined connection
// is a channel: a person on the page ("presence") or a device's collaborative document ("doc").
//
// The hub knows nothing of message meanings: features register what they do when a channel enters
// or leaves a room and how they handle each message type after the join (socket/presence.ts is
// one such feature; the document messages slot in the same way).
import type { SlotRef } from '../store/store';

export type ChannelMode = 'presence' | 'doc';

export interface Channel {
  /** Random id of this connection, shown to the others as the peer id. */
  readonly id: string;
  readonly mode: ChannelMode;
  readonly slot: SlotRef;
  readonly pageId: string;
  readonly name: string;
  readonly color: string;
  /** The last selection and fingerprint the channel reported (presence only). */
  anchor: number | null;
  head: number | null;
  docHash: string | null;
  /** Sends one message as JSON text while the connection is open; dropped otherwise. */
  send(message: object): void;
}

export type MessageHandler = (channel: Channel, message: Record<string, unknown>, hub: SocketHub) => void | Promise<void>;
export type RoomListener = (channel: Channel, hub: SocketHub) => void;

function roomKey(slot: SlotRef, pageId: string): string {
  return JSON.stringify([slot.userId, slot.accountId, pageId]);
}

export class SocketHub {
  private readonly rooms = new Map<string, Set<Channel>>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly enterListeners: RoomListener[] = [];
  private readonly leaveListeners: RoomListener[] = [];

  /** Handles messages of type `t` from joined channels. One handler per type. */
  on(type: string, handler: MessageHandler): void {
    if (type === 'join') throw new Error('the join is handled by the socket route');
    if (this.handlers.has(type)) throw new Error(`socket message "${type}" is handled twice`);
    this.handlers.set(type, handler);
  }

  onEnter(listener: RoomListener): void {
    this.enterListeners.push(listener);
  }

  onLeave(listener: RoomListener): void {
    this.leaveListeners.push(listener);
  }

  /** Puts a joined channel into its page's room and tells the listeners. */
  enter(channel: Channel): void {
    const key = roomKey(channel.slot, channel.pageId);
    let room = this.rooms.get(key);
    if (!room) {
      room = new Set();
      this.rooms.set(key, room);
    }
    room.add(channel);
    for (const listener of this.enterListeners) listener(channel, this);
  }

  /** Takes a channel out of its room (a second call does nothing) and tells the listeners. */
  leave(channel: Channel): void {
    const key = roomKey(channel.slot, channel.pageId);
    const room = this.rooms.get(key);
    if (!room?.delete(channel)) return;
    if (room.size === 0) this.rooms.delete(key);
    for (const listener of this.leaveListeners) listener(channel, this);
  }

  /** The channels of one page of one slot, in the order they joined; optionally of one mode. */
  channelsOf(slot: SlotRef, pageId: string, mode?: ChannelMode): Channel[] {
    const room = this.rooms.get(roomKey(slot, pageId));
    if (!room) return [];
    return [...room].filter((c) => mode === undefined || c.mode === mode);
  }

  /** How many channels the page's room holds. */
  roomSize(slot: SlotRef, pageId: string): number {
    return this.rooms.get(roomKey(slot, pageId))?.size ?? 0;
  }

  /** The other channels in `channel`'s room; optionally of one mode. */
  othersOf(channel: Channel, mode?: ChannelMode): Channel[] {
    return this.channelsOf(channel.slot, channel.pageId, mode).filter((c) => c !== channel);
  }

  /** Hands a message of a joined channel to its feature; unknown types are ignored. */
  async dispatch(channel: Channel, message: Record<string, unknown>): Promise<void> {
    const handler = typeof message.t === 'string' ? this.handlers.get(message.t) : undefined;
    if (handler) await handler(channel, message, this);
  }

  /** Number of joined channels in every room (for tests and diagnostics). */
  get size(): number {
    let n = 0;
    for (const room of this.rooms.values()) n += room.size;
    return n;
  }
}
