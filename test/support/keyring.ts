// Credential stores for tests, kept apart from the developer's own.
import type { KeyringFactory } from '../../src/app/protected-storage.js';

/** A credential store that lives in memory for one test. */
export function memoryKeyring(): KeyringFactory {
  const values = new Map<string, string>();
  return (service, account) => ({
    getPassword: async () => values.get(`${service}/${account}`) ?? null,
    setPassword: async (password) => {
      values.set(`${service}/${account}`, password);
    },
  });
}
