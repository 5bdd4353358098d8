/*
 * Checks how loaders wrapped by loadOnce behave under prefetching. The list of loaders belongs to
 * the module, so those of the first test are still in it during the second.
 */
import { loadOnce, prefetchLazyModules } from './load_once';

describe('prefetchLazyModules', () => {
  it('runs every loader once; a failed one is tried again by its first use', async () => {
    const a = jest.fn(async () => 'a');
    let reachable = false;
    const b = jest.fn(async () => {
      if (!reachable) throw new Error('offline');
      return 'b';
    });
    const loadA = loadOnce(a);
    const loadB = loadOnce(b);

    await prefetchLazyModules();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);

    // Loaded modules are handed back without loading again.
    await expect(loadA()).resolves.toBe('a');
    expect(a).toHaveBeenCalledTimes(1);
    reachable = true;
    await expect(loadB()).resolves.toBe('b');
    // The failed prefetch cleared the stored promise, so this call ran the loader again.
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('stops when asked', async () => {
    const c = jest.fn(async () => 'c');
    loadOnce(c);
    // The stop function is asked before each load, so c is registered yet never run.
    await prefetchLazyModules(() => true);
    expect(c).not.toHaveBeenCalled();
  });
});
