/*
 * Runs the loaders against the real libraries: a document is shared per page and epoch, a binding
 * is not. The document cache outlives a test, so the two tests use different page ids.
 */
import { describe, expect, it } from 'vitest';
import { loadCollabDoc, loadCollabExtension } from './loaders';

describe('collaboration loaders', () => {
  it('gives one document per page and epoch, created empty', async () => {
    // Neither call waits for the other; they agree because the cache holds the promise, not the
    // finished document.
    const [a, again] = await Promise.all([loadCollabDoc('page-a', 0), loadCollabDoc('page-a', 0)]);
    expect(again).toBe(a);
    expect(await loadCollabDoc('page-a', 0)).toBe(a);
    // Without content in epoch 0, the length of 0 below could not show that epoch 1 copies
    // nothing.
    a.getXmlFragment('default').insert(0, [new (await import('yjs')).XmlElement('paragraph')]);

    const next = await loadCollabDoc('page-a', 1);
    expect(next).not.toBe(a);
    expect(next.getXmlFragment('default').length).toBe(0);
    expect(await loadCollabDoc('page-b', 0)).not.toBe(a);
  });

  it('gives a new binding instance on every call, bound to the fragment "default"', async () => {
    const doc = await loadCollabDoc('page-c', 0);
    const first = await loadCollabExtension(doc);
    const second = await loadCollabExtension(doc);
    expect(first).not.toBe(second);
    expect(first.name).toBe('collaboration');
    // Matches a subset, so the binding's other options stay unchecked.
    expect(first.options).toMatchObject({ document: doc, field: 'default' });
  });
});
