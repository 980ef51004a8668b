// Records of the development diagnostics: the back end's console lines as the screens receive them.

export type MainLogLevel = 'log' | 'warn' | 'error' | 'debug';

/** One console line or log record of the back end, mirrored to the screens in development builds. */
export interface MainLogEntry {
  level: MainLogLevel;
  args: string[];
  timestamp: number;
}

export type InspectorAnswer = { success: true } | { success: false; reason: string };
