/*
 * Checks the hash history that the page stack runs on: addresses live after the #, a listener
 * hears the user's moves with their size, and the stack's own moves can be made silently.
 */
import { describe, expect, it } from 'vitest';
import { createHashHistory, type HistoryMove } from '@/app/shell/history';

/**
 * Browser history moves finish asynchronously, so the location and the listener are checked after
 * a short wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('the browser history of the page stack', () => {
  it("keeps addresses in the hash, tells the user's moves by their size and keeps its own moves silent", async () => {
    // Clears any hash left in the shared window, so that the history starts at '/'.
    window.history.replaceState(null, '', '/');
    const history = createHashHistory(window);
    const heard: [string, string, HistoryMove][] = [];
    history.listen((to, from, move) => heard.push([to, from, move]));
    expect(history.location).toBe('/');

    history.replace('/pages/tabbar/tabbar-1/tabbar-1');
    history.push('/pages/a/a?id=1');
    history.push('/pages/b/b');
    expect(window.location.hash).toBe('#/pages/b/b');

    // The user's back: heard, one entry.
    window.history.back();
    await settle();
    expect(heard).toEqual([['/pages/a/a?id=1', '/pages/b/b', { delta: -1 }]]);
    expect(history.location).toBe('/pages/a/a?id=1');

    // The stack's own move: not heard.
    history.go(-1, false);
    // The false argument suppresses the listener, hence the count of heard moves stays at one
    // although the location changes.
    await settle();
    expect(heard).toHaveLength(1);
    expect(history.location).toBe('/pages/tabbar/tabbar-1/tabbar-1');
  });
});
