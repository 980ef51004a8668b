// Adapter records that both halves see.

export type AdapterTarget = 'obs' | 'vtube-studio' | 'warudo' | 'lyria' | 'chzzk';

export interface ConnectionConfig {
  host: string;
  port: number;
  password?: string;
  authToken?: string;
}

/** What every adapter action answers instead of failing. */
export interface ActionResult {
  success: boolean;
  message?: string;
  data?: unknown;
}
