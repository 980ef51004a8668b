/*
 * Checks where `readLaunchParams` finds the launch token and the back end's address: the fragment,
 * the session storage or the page's own origin. Each call gets a plain location object, a storage
 * over a map and a callback that receives the cleaned address. The last argument marks a
 * development page, the only kind that may follow another back end.
 */
import { describe, expect, it } from 'vitest';
import { readLaunchParams, TOKEN_KEY } from './bridge';

/**
 * The map is exposed so a test can see what was kept. A missing key answers null, as real storage
 * does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

const at = (hash: string) => ({
  hash,
  pathname: '/dashboard',
  search: '',
  origin: 'http://127.0.0.1:5123',
});

describe('readLaunchParams', () => {
  it('takes the token from the fragment, keeps it for the session and clears the address', () => {
    const storage = memoryStorage();
    const replaced: string[] = [];
    const params = readLaunchParams(at('#token=abc'), storage, (a) => replaced.push(a), false);
    expect(params).toEqual({ token: 'abc', backend: 'http://127.0.0.1:5123' });
    expect(storage.map.get(TOKEN_KEY)).toBe('abc');
    // The path is put back without its fragment, so the token no longer shows in the address.
    expect(replaced).toEqual(['/dashboard']);
  });

  it('without a fragment reads the token the window was given in session storage', () => {
    const storage = memoryStorage({ [TOKEN_KEY]: 'from-devtools' });
    const replaced: string[] = [];
    expect(readLaunchParams(at(''), storage, (a) => replaced.push(a), false)).toEqual({
      token: 'from-devtools',
      backend: 'http://127.0.0.1:5123',
    });
    // With no fragment there is nothing to clear, so the address is left alone.
    expect(replaced).toEqual([]);
    expect(readLaunchParams(at(''), memoryStorage(), () => {}, false).token).toBeNull();
  });

  it('a built page ignores #backend=; a development page follows it', () => {
    const hash = '#token=abc&backend=http://127.0.0.1:9999';
    expect(readLaunchParams(at(hash), memoryStorage(), () => {}, false).backend).toBe(
      'http://127.0.0.1:5123',
    );
    // A back end remembered in storage is ignored by a built page too, not just one in the
    // fragment.
    const storage = memoryStorage({ 'orlimo.bridge.backend': 'http://127.0.0.1:7777' });
    expect(readLaunchParams(at(''), storage, () => {}, false).backend).toBe(
      'http://127.0.0.1:5123',
    );
    const dev = memoryStorage();
    expect(readLaunchParams(at(hash), dev, () => {}, true).backend).toBe('http://127.0.0.1:9999');
    // The storage is shared with the call before, which kept port 9999, so an empty fragment still
    // leads there.
    expect(readLaunchParams(at(''), dev, () => {}, true).backend).toBe('http://127.0.0.1:9999');
    // The window of a development build: token handed over in storage, only the back end in the fragment.
    const handed = memoryStorage({ [TOKEN_KEY]: 'handed' });
    const replaced: string[] = [];
    const first = readLaunchParams(
      at('#backend=http://127.0.0.1:8888'),
      handed,
      (a) => replaced.push(a),
      true,
    );
    expect(first).toEqual({ token: 'handed', backend: 'http://127.0.0.1:8888' });
    expect(replaced).toEqual(['/dashboard']);
    expect(readLaunchParams(at(''), handed, () => {}, true).backend).toBe('http://127.0.0.1:8888');
  });
});
