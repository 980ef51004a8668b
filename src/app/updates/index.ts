// The updater the app runs with: the feed from the installation, the pinned key, this computer's platform.
import type { Logger } from '../../core/logger.js';
import type { Installation } from '../installation.js';
import { loadPublicKey, platformKey } from './feed.js';
import { RELEASE_PUBLIC_KEY_PEM } from './release-key.js';
import { ReleaseStore } from './release-store.js';
import { FeedUpdater, type Updater } from './updater.js';

export interface UpdaterOverrides {
  /** Tests sign their feeds with a key of their own. */
  publicKeyPem?: string;
  platform?: string;
}

export function createUpdater(
  installation: Installation,
  version: string,
  logger: Logger,
  overrides: UpdaterOverrides = {},
): Updater {
  return new FeedUpdater({
    feedUrl: installation.updateFeedUrl,
    currentVersion: version,
    allowPrerelease: installation.dev,
    publicKey: loadPublicKey(overrides.publicKeyPem ?? RELEASE_PUBLIC_KEY_PEM),
    store: new ReleaseStore(installation.dataDir),
    platform: overrides.platform ?? platformKey(),
    logger,
  });
}
