// The page header's indicator of who else has the page open: "连接中…" while connecting, the first
// three peers as round badges in their colours, "+N" for the rest, and a note when someone holds a
// different version of the page. Names are shown as text only.

import type { ConnectionStatus, PresencePeer } from '../lib/types';
import { safeColor } from '../lib/presence/participants';
import '../styles/presence.css';

export interface PresenceAvatarsProps {
  status: ConnectionStatus;
  peers: readonly PresencePeer[];
  diverged: number;
  /** The own content fingerprint; a peer with the same one gets a caret. */
  fingerprint?: string;
}

const SHOWN = 3;

function initial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function PresenceAvatars({ status, peers, diverged, fingerprint }: PresenceAvatarsProps) {
  if (status === 'offline' && peers.length === 0) return null;
  const shown = peers.slice(0, SHOWN);
  const more = peers.length - shown.length;
  return (
    <span className="ks-presence" data-presence="" data-presence-status={status}>
      {status === 'connecting' && (
        <span className="ks-presence-connecting" title="正在连接同步服务器">
          连接中…
        </span>
      )}
      {shown.map((peer) => {
        const tip =
          fingerprint !== undefined && peer.docHash !== null && peer.docHash === fingerprint
            ? `${peer.name}（内容一致，显示光标）`
            : `${peer.name} 正在此页`;
        return (
          <span
            key={peer.id}
            className="ks-presence-badge"
            data-presence-peer={peer.id}
            style={{ backgroundColor: safeColor(peer.color) }}
            title={tip}
            aria-label={tip}
            role="img"
          >
            {initial(peer.name)}
          </span>
        );
      })}
      {more > 0 && (
        <span className="ks-presence-badge ks-presence-more">
          +{more}
        </span>
      )}
      {diverged > 0 && (
        <span
          className="ks-presence-diverged"
          data-presence-diverged=""
          title="对方的内容与你不完全一致（本地优先同步按时间戳合并），光标暂不显示"
        >
          内容可能不同
        </span>
      )}
    </span>
  );
}
