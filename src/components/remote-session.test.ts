/*
 * Checks the two halves of leaving a remote connection. The disconnectRemote cases pass a fake
 * bridge that logs its calls, so order and silence can both be asserted; the withoutRemote cases
 * compare plain lists and need no bridge. Both take their documents from one factory.
 */
import { describe, expect, it } from 'vitest';
import { disconnectRemote, dirtyRemoteRefusal, withoutRemote } from './remote-session';

/**
 * The dirty flag alters content alone; the encoding case overrides its field by spread.
 */
const doc = (id: string, remote: boolean, dirty = false) => ({
  id, remote, content: dirty ? 'changed' : 'text', savedContent: 'text', encoding: 'utf8', savedEncoding: 'utf8',
});

function recorder() {
  const calls: string[] = [];
  return {
    calls,
    bridge: {
      remoteDisconnect: async () => { calls.push('disconnect'); },
      releaseFile: async (id: string) => { calls.push(`release ${id}`); },
    },
  };
}

describe('disconnectRemote', () => {
  it('disconnects, then releases every remote document in turn', async () => {
    const { calls, bridge } = recorder();
    // The local document is dirty on purpose: unsaved local text must neither block the disconnect
    // nor be released.
    await disconnectRemote(bridge, [doc('a', true), doc('local', false, true), doc('b', true)]);
    expect(calls).toEqual(['disconnect', 'release a', 'release b']);
  });

  it.each([
    ['unsaved text', { ...doc('a', true), content: 'edited' }],
    ['a changed save encoding', { ...doc('a', true), encoding: 'cp949' }],
  ])('refuses with %s in a remote tab and asks the core nothing', async (_label, dirty) => {
    const { calls, bridge } = recorder();
    // The clean remote tab comes first, so checking and releasing tab by tab would leave calls in
    // the log.
    await expect(disconnectRemote(bridge, [doc('x', true), dirty])).rejects.toThrow(dirtyRemoteRefusal);
    expect(calls).toEqual([]);
  });
});

describe('withoutRemote', () => {
  const tabs = [doc('r1', true), doc('l1', false), doc('r2', true), doc('l2', false)];

  // With r2 active the answer is l1, the first local tab, not its neighbour l2.
  it.each([
    ['a local active tab stays', 'l2', 'l2', false],
    ['a remote active tab gives way to the first local tab', 'r2', 'l1', true],
    ['no active tab stays none', '', '', false],
  ])('%s', (_label, active, expected, changed) => {
    const after = withoutRemote(tabs, active);
    expect(after.documents.map((d) => d.id)).toEqual(['l1', 'l2']);
    expect(after.activeId).toBe(expected);
    expect(after.activeChanged).toBe(changed);
  });

  it('leaves no active tab when only remote tabs were open', () => {
    expect(withoutRemote([doc('r1', true)], 'r1')).toEqual({ documents: [], activeId: '', activeChanged: true });
  });
});
