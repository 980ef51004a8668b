// The window: the bridge banner, the screen of the current address, and the toasts over all of them.
import { BrowserRouter, Navigate, Route, Routes, useLocation } from 'react-router';
import { StoresProvider, type AppStores } from './app-stores';
import { Dashboard } from './dashboard/Dashboard';
import { FeedSlot } from './feed/FeedSlot';
import { ResourceScreen } from './resources/ResourceScreen';
import { SettingsScreen } from './settings/SettingsScreen';
import { BridgeBanner } from './shell/BridgeBanner';
import { ScreenFallback } from './shell/Fallback';
import { Toaster } from './shell/Toaster';

export const NO_TOKEN_TEXT = '접속 토큰이 없습니다. 앱이 알려 준 주소로 여세요.';

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/dashboard" element={<Dashboard feed={<FeedSlot />} />} />
      <Route path="/settings" element={<SettingsScreen />} />
      <Route path="/settings/resources/:adapter" element={<ResourceScreen />} />
      {/* The window starts on an empty address; anything unknown is replaced, not kept in the history. */}
      <Route path="*" element={<Navigate to="/dashboard" replace />} />
    </Routes>
  );
}

function Screens({ stores }: { stores: AppStores }) {
  const location = useLocation();
  return (
    <div className="flex h-full flex-col">
      <BridgeBanner bridge={stores.bridge} />
      <div className="min-h-0 flex-1">
        {/* A new address draws afresh; "다시 시도" draws the current one again. */}
        <ScreenFallback key={location.pathname} log={stores.log}>
          <AppRoutes />
        </ScreenFallback>
      </div>
      <Toaster toasts={stores.toasts} />
    </div>
  );
}

export function App({ stores }: { stores: AppStores | null }) {
  if (!stores) {
    return (
      <main className="p-8">
        <h1 className="mb-2 text-xl font-bold">Orlimo</h1>
        <p role="alert">{NO_TOKEN_TEXT}</p>
      </main>
    );
  }
  return (
    <StoresProvider stores={stores}>
      <BrowserRouter>
        <Screens stores={stores} />
      </BrowserRouter>
    </StoresProvider>
  );
}
