// The start-up's own parts that tests of the lower rooms drive, so those rooms never import the start-up.
export { AppContext } from '../../src/app/app-context.js';
export { IpcRouter } from '../../src/app/bridge/router.js';
export { createLogger, silentLogger, type Logger } from '../../src/app/logger.js';
export { ProtectedStorage, type KeyringFactory } from '../../src/app/protected-storage.js';
