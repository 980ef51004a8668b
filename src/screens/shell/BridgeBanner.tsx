// While the bridge is down the streamer is told that nothing on the screen is live.
import { useEffect, useState } from 'react';
import type { BridgeState } from '../../shared/bridge-client';
import type { ScreenBridge } from '../stores/screen-bridge';

export const BRIDGE_DOWN_TEXT = '앱과의 연결이 끊어졌습니다. 다시 연결하는 중…';

export function BridgeBanner({ bridge }: { bridge: ScreenBridge }) {
  const [state, setState] = useState<BridgeState>(bridge.connectionState);
  const [wasOpen, setWasOpen] = useState(bridge.connectionState === 'open');
  useEffect(
    () =>
      bridge.onStateChange((next) => {
        setState(next);
        if (next === 'open') setWasOpen(true);
      }),
    [bridge],
  );
  // Reconnect attempts pass through "connecting": the banner stays until the bridge is open again.
  if (!wasOpen || state === 'open') return null;
  return (
    // Over the top of the window, so the screen below keeps its place.
    <div
      role="alert"
      className="fixed inset-x-0 top-0 z-[70] bg-destructive px-4 py-1.5 text-center text-sm text-white shadow-lg"
    >
      {BRIDGE_DOWN_TEXT}
    </div>
  );
}
