import { moduleLoader } from '../module_loader';

describe('a module loader', () => {
  it('fetches once for every caller, and holds the module once it came', async () => {
    const fetch = jest.fn(async () => ({ answer: 42 }));
    const loader = moduleLoader(fetch);
    expect(loader.loaded()).toBeNull();
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(first).toBe(second);
    expect(await loader.load()).toBe(first);
    expect(loader.loaded()).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failure', async () => {
    const fetch = jest
      .fn<Promise<{ answer: number }>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ answer: 42 });
    const loader = moduleLoader(fetch);
    await expect(loader.load()).rejects.toThrow('offline');
    expect(loader.loaded()).toBeNull();
    expect(await loader.load()).toEqual({ answer: 42 });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
