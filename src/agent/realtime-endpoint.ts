// Where the realtime session connects: an explicit address, or the REST base's "/realtime" beside it.
export const DEFAULT_REALTIME_URL = 'wss://api.openai.com/v1/realtime';

export function realtimeEndpoint(options: {
  realtimeUrl: string | null;
  openaiBaseUrl: string | null;
}): string {
  if (options.realtimeUrl) return options.realtimeUrl;
  if (!options.openaiBaseUrl) return DEFAULT_REALTIME_URL;
  const url = new URL(options.openaiBaseUrl);
  url.protocol = url.protocol === 'http:' ? 'ws:' : 'wss:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/realtime`;
  return url.toString();
}

/** The endpoint with the model as its query. */
export function realtimeSessionUrl(endpoint: string, model: string): string {
  const url = new URL(endpoint);
  url.searchParams.set('model', model);
  return url.toString();
}
