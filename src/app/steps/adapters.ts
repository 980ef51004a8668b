// Every adapter of this build, each registered in the context under its target.
import { ChzzkOpenApi } from '../../adapters/chzzk/chzzk-api.js';
import { ChzzkAdapter } from '../../adapters/chzzk/chzzk-adapter.js';
import { audioIoSinkLoader, type SinkLoader } from '../../adapters/lyria/audio-sink.js';
import { geminiMusicConnector } from '../../adapters/lyria/gemini-music.js';
import { LyriaAdapter } from '../../adapters/lyria/lyria-adapter.js';
import { OBSAdapter } from '../../adapters/obs/obs-adapter.js';
import { VTubeStudioAdapter } from '../../adapters/vtube_studio/vtube-studio-adapter.js';
import { WarudoAdapter } from '../../adapters/warudo/warudo-adapter.js';
import type { AppContext } from '../app-context.js';

/**
 * The fields keep their concrete classes because other steps call methods that belong to one
 * adapter, such as getLiveStatus on OBS or setVolume on Lyria.
 */
export interface Adapters {
  obs: OBSAdapter;
  vts: VTubeStudioAdapter;
  warudo: WarudoAdapter;
  lyria: LyriaAdapter;
  chzzk: ChzzkAdapter;
}

/**
 * Leaving out loadMusicSink selects the audioIoSinkLoader output; passing one replaces only the
 * way music is played, while the Gemini connector stays the same.
 */
export function buildAdapters(context: AppContext, loadMusicSink?: SinkLoader): Adapters {
  const { installation, logger, settingsStore } = context;
  const adapters: Adapters = {
    obs: new OBSAdapter({ logger }),
    vts: new VTubeStudioAdapter({ logger }),
    warudo: new WarudoAdapter({ logger, entries: () => settingsStore.readResources('warudo') }),
    lyria: new LyriaAdapter({
      logger,
      connector: geminiMusicConnector({
        baseUrl: installation.geminiBaseUrl,
        model: installation.models.music,
        logger,
      }),
      loadSink: loadMusicSink ?? audioIoSinkLoader(logger),
    }),
    chzzk: new ChzzkAdapter({
      api: new ChzzkOpenApi({ baseUrl: installation.chzzkApiUrl }),
      logger,
    }),
  };
  // The key is the adapter's own target, not the property name, so vts is not found under "vts".
  // Run this before wireAdapterStates, which looks adapters up in this map and skips a missing one
  // without an error.
  for (const adapter of Object.values(adapters)) context.adapters.set(adapter.target, adapter);
  return adapters;
}
