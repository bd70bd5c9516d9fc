// Test helpers for syncs of many or large pages.
import { viewOf, type Device } from './devices';
import type { Page } from '../../src/lib/types';

/** A page whose record is about `bytes` long as JSON. */
export function bulkPage(prefix: string, i: number, at: number, bytes: number): Page {
  const unit = `第 ${i} 页 meeting notes 会议记录 `;
  const text = unit.repeat(Math.max(1, Math.floor((bytes - 220) / Buffer.byteLength(unit))));
  return {
    id: `${prefix}-${String(i).padStart(6, '0')}`,
    title: `页面 ${i}`,
    parentId: null,
    content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] }),
    icon: null,
    isExpanded: false,
    createdAt: at,
    updatedAt: at,
    order: i,
    deletedAt: null,
  };
}

/** A view of a device's pages that leaves out what differs from run to run (copies' new ids and times). */
export function normalised(device: Device) {
  return device.state.pages
    .map((p) => ({ ...viewOf(p), id: p.conflictOf ? `copy of ${p.conflictOf}` : p.id, conflict: Boolean(p.conflictOf) }))
    .sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : x.content < y.content ? -1 : 1));
}
