import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { createAppStores } from './app-stores';
import { audioBridgeUrl, bridge } from './bridge';
// Its own same-origin file: the page's rules refuse audio code from blob: addresses.
import workletUrl from './mic/pcm-processor.ts?worker&url';
import { preloadOfflineGlyphs } from './shell/offline-glyphs';

// While the back end is up: the banner that says it is down must not show empty boxes.
preloadOfflineGlyphs(document.fonts, (error) =>
  console.warn('[OfflineGlyphs] 글꼴을 미리 읽지 못했습니다', error),
);

const stores = bridge ? createAppStores(bridge, { workletUrl, audioUrl: audioBridgeUrl }) : null;
if (stores) {
  // Installed once for the window's life: every change the back end makes reaches all screens.
  stores.settings.listen();
  stores.mic.watchStatus();
  window.addEventListener('pagehide', () => stores.mic.handlePageHide());
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App stores={stores} />
    </StrictMode>,
  );
}
