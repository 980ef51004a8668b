// VTube Studio over its public API: plugin authentication, hotkeys and model loads, a cache of models and hotkeys.
import WebSocket from 'ws';
import type { Logger } from '../../core/logger.js';
import type { ConnectionConfig } from '../../shared/ipc.js';
import type { ResourceEntry } from '../../shared/settings.js';
import {
  NonRetryableError,
  type ActionResult,
  type ConnectionCallback,
  type StatefulAdapter,
} from '../contract.js';
import { ConnectionListeners } from '../connection-listeners.js';
import type { VTubeModel, VTubeStudioState } from '../../shared/adapters.js';
import { mergeVTubeStudioResources } from './vtube-studio-merge.js';
import {
  PLUGIN_DEVELOPER,
  PLUGIN_NAME,
  type VtsModelConfigChangedEventData,
  type VtsRequestData,
} from './vts-protocol.js';
import { realTimers, VtsApiError, VtsRequests, type Timers } from './vts-requests.js';

export type { VTubeModel, VTubeStudioState } from '../../shared/adapters.js';

interface CachedHotkey {
  id: string;
  name: string;
  type: string;
  modelId: string;
}

/** The part of a WebSocket the adapter uses; `ws` provides it. */
export interface VtsSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  on(event: 'open', listener: () => void): this;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: () => void): this;
  removeAllListeners(): this;
}

export type VtsSocketFactory = (url: string) => VtsSocket;

export const VTS_HANDSHAKE_TIMEOUT_MS = 10_000;
/** VTube Studio loads a model over seconds; a hotkey sent meanwhile is refused (no model loaded). */
export const MODEL_LOAD_LIMIT_MS = 15_000;
const MODEL_LOAD_POLL_MS = 500;
/** VTube Studio requires a move time; its documentation's example uses half a second. */
export const DEFAULT_MOVE_SECONDS = 0.5;
/** Events that change what the cache holds; an old VTube Studio may not know the second one. */
const SUBSCRIBED_EVENTS = ['ModelLoadedEvent', 'ModelConfigChangedEvent'] as const;
export const NOT_AUTHENTICATED = 'Not authenticated';
const UNKNOWN_MODEL = '알 수 없는 모델';
const VTS_DROPPED = 'VTube Studio 연결이 끊어졌습니다';
/** The streamer reads the plug-in question and clicks: far longer than an ordinary request, yet bounded. */
export const VTS_TOKEN_WAIT_MS = 90_000;
export const VTS_DENIED =
  'VTube Studio에서 플러그인 사용을 거부했습니다. 다시 연결하면 다시 묻습니다';
/** "The request requires authentication" and "access denied": the session lost its plug-in approval. */
const NOT_AUTHENTICATED_ERRORS: ReadonlySet<number> = new Set([8, 50]);
const TOKEN_REQUEST_DENIED = 50;

const defaultSocket: VtsSocketFactory = (url) =>
  new WebSocket(url, { handshakeTimeout: VTS_HANDSHAKE_TIMEOUT_MS });

export interface VTubeStudioAdapterOptions {
  logger: Logger;
  createSocket?: VtsSocketFactory;
  timers?: Timers;
}

function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export class VTubeStudioAdapter implements StatefulAdapter<VTubeStudioState> {
  readonly target = 'vtube-studio' as const;
  private readonly logger: Logger;
  private readonly createSocket: VtsSocketFactory;
  private readonly requests: VtsRequests;
  private readonly timers: Timers;
  /** Woken by every model load VTube Studio reports, so a waiting `load_model` checks at once. */
  private readonly modelLoadWaiters = new Set<() => void>();
  private socket: VtsSocket | null = null;
  private connected = false;
  private authenticated = false;
  private authToken: string | null = null;
  private cachedModels: VTubeModel[] = [];
  private cachedCurrentModel: VTubeModel | null = null;
  private cachedHotkeys: CachedHotkey[] = [];
  private refreshing: Promise<void> | null = null;
  private abortOpening: ((error: Error) => void) | null = null;
  private everRefreshed = false;
  private refreshQueued = false;
  private readonly connectionListeners = new ConnectionListeners();
  private waitingCallback: (() => void) | null = null;
  /** True once a connection finished its hand-shake; an auth error after that is a lost approval. */
  private sessionReady = false;
  private reauthenticating: Promise<void> | null = null;
  private tokenCallback: ((token: string) => void) | null = null;
  private stateCallback: ((state: VTubeStudioState) => void) | null = null;

  static mergeResources(
    discovered: readonly ResourceEntry[],
    stored: readonly ResourceEntry[],
  ): ResourceEntry[] {
    return mergeVTubeStudioResources(discovered, stored);
  }

  constructor(options: VTubeStudioAdapterOptions) {
    this.logger = options.logger;
    this.createSocket = options.createSocket ?? defaultSocket;
    this.timers = options.timers ?? realTimers;
    this.requests = new VtsRequests(this.timers);
  }

  get isRefreshing(): boolean {
    return this.refreshing !== null;
  }

  async connect(config: ConnectionConfig): Promise<void> {
    this.releaseSocket();
    const socket = await this.open(`ws://${config.host}:${config.port}`);
    this.connected = true;
    const stored = config.authToken;
    if (stored) {
      try {
        await this.authenticate(socket, stored);
        await this.finishConnection(socket);
        return;
      } catch (err) {
        this.authenticated = false;
        this.logger.warn({ err }, '[VTubeStudioAdapter] 저장된 토큰 만료, 새 토큰 요청으로 재시도');
      }
    }
    try {
      await this.authenticateWithNewToken(socket);
      await this.finishConnection(socket);
    } catch (err) {
      this.logger.error({ err }, '[VTubeStudioAdapter] 인증 실패');
      const wasCurrent = this.socket === socket;
      if (wasCurrent) {
        this.releaseSocket();
        this.connectionListeners.notify(false);
      }
      throw err instanceof Error ? err : new Error('VTube Studio 인증 실패');
    }
  }

  async disconnect(): Promise<void> {
    this.releaseSocket();
    this.connectionListeners.notify(false);
  }

  isConnected(): boolean {
    return this.connected && this.authenticated;
  }

  onConnectionChange(callback: ConnectionCallback): () => void {
    return this.connectionListeners.add(callback);
  }

  /** Called when VTube Studio shows the streamer its plug-in question and the adapter waits for the answer. */
  onAwaitingApproval(callback: () => void): void {
    this.waitingCallback = callback;
  }

  onTokenObtained(callback: (token: string) => void): void {
    this.tokenCallback = callback;
  }

  onStateChange(callback: (state: VTubeStudioState) => void): void {
    this.stateCallback = callback;
  }

  /** The token last requested or used successfully. */
  getAuthToken(): string | null {
    return this.authToken;
  }

  getCurrentState(): VTubeStudioState {
    return { currentModel: this.cachedCurrentModel ? { ...this.cachedCurrentModel } : null };
  }

  async executeAction(command: string, params: Record<string, unknown>): Promise<ActionResult> {
    // An action during a re-authentication waits for it instead of failing on the lost approval.
    if (this.reauthenticating) await this.reauthenticating.catch(() => undefined);
    if (!this.authenticated) return { success: false, message: NOT_AUTHENTICATED };
    const socket = this.socket;
    try {
      switch (command) {
        case 'trigger_hotkey': {
          const hotkeyId = String(params.hotkeyId ?? '');
          await this.call(socket, 'HotkeyTriggerRequest', { hotkeyID: hotkeyId });
          return { success: true, message: `핫키 실행: ${this.hotkeyLabel(hotkeyId)}` };
        }
        case 'load_model': {
          const modelId = String(params.modelId ?? '');
          await this.call(socket, 'ModelLoadRequest', { modelID: modelId });
          await this.waitUntilLoaded(socket, modelId);
          await this.refreshCache();
          const model = this.cachedModels.find((m) => m.id === modelId);
          return {
            success: true,
            message: `모델 로드: ${model ? `${model.name} (${modelId})` : modelId}`,
          };
        }
        case 'load_item': {
          // A missing name goes out empty, so VTube Studio answers its own "file name missing".
          const fileName = typeof params.fileName === 'string' ? params.fileName : '';
          const data: VtsRequestData<'ItemLoadRequest'> = { fileName };
          if (isNumber(params.positionX)) data.positionX = params.positionX;
          if (isNumber(params.positionY)) data.positionY = params.positionY;
          if (isNumber(params.size)) data.size = params.size;
          await this.call(socket, 'ItemLoadRequest', data);
          return { success: true, message: 'Item loaded' };
        }
        case 'move_model': {
          // VTube Studio refuses a move without this flag; the values are absolute positions.
          const data: VtsRequestData<'MoveModelRequest'> = {
            valuesAreRelativeToModel: false,
            timeInSeconds: isNumber(params.timeInSeconds)
              ? params.timeInSeconds
              : DEFAULT_MOVE_SECONDS,
          };
          if (isNumber(params.positionX)) data.positionX = params.positionX;
          if (isNumber(params.positionY)) data.positionY = params.positionY;
          if (isNumber(params.size)) data.size = params.size;
          await this.call(socket, 'MoveModelRequest', data);
          return { success: true, message: 'Model moved' };
        }
        default:
          return { success: false, message: `Unknown command: ${command}` };
      }
    } catch (err) {
      return { success: false, message: errorText(err, 'Action failed') };
    }
  }

  async getAvailableResources(): Promise<ResourceEntry[]> {
    if (this.authenticated) await this.refreshCache();
    // An empty list from a never-filled cache would wipe the stored descriptions in a merge.
    else if (!this.everRefreshed) throw new Error(NOT_AUTHENTICATED);
    return this.getCachedResources();
  }

  getCachedResources(): ResourceEntry[] {
    const names = new Map(this.cachedModels.map((m) => [m.id, m.name]));
    const entries: ResourceEntry[] = this.cachedModels.map((model) => ({
      id: model.id,
      name: model.name,
      type: 'model',
      modelId: model.id,
      enabled: true,
    }));
    for (const hotkey of this.cachedHotkeys) {
      const modelName = names.get(hotkey.modelId);
      entries.push({
        id: hotkey.id,
        name: hotkey.name,
        type: 'hotkey',
        modelId: hotkey.modelId,
        ...(modelName !== undefined ? { modelName } : {}),
        enabled: true,
      });
    }
    return entries;
  }

  /** One refresh at a time: a caller during a running one waits for that one. */
  refreshCache(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const run = this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  private async runRefresh(): Promise<void> {
    const socket = this.socket;
    const { availableModels } = await this.call(socket, 'AvailableModelsRequest', {});
    this.cachedModels = (availableModels ?? []).map((m) => ({ id: m.modelID, name: m.modelName }));
    const current = await this.call(socket, 'CurrentModelRequest', {});
    // With nothing loaded (or a load under way) VTube Studio answers an empty id: keep the last model.
    if (current.modelLoaded !== false && current.modelID) {
      this.cachedCurrentModel = { id: current.modelID, name: current.modelName };
    }
    const hotkeys: CachedHotkey[] = [];
    for (const model of this.cachedModels) {
      const { availableHotkeys } = await this.call(socket, 'HotkeysInCurrentModelRequest', {
        modelID: model.id,
      });
      for (const h of availableHotkeys ?? []) {
        hotkeys.push({ id: h.hotkeyID, name: h.name, type: h.type, modelId: model.id });
      }
    }
    this.cachedHotkeys = hotkeys;
    this.everRefreshed = true;
    this.stateCallback?.(this.getCurrentState());
  }

  /** Until VTube Studio reports this model loaded; its answer to the load request comes before that. */
  private async waitUntilLoaded(socket: VtsSocket | null, modelId: string): Promise<void> {
    const checks = Math.ceil(MODEL_LOAD_LIMIT_MS / MODEL_LOAD_POLL_MS);
    for (let check = 0; ; check++) {
      const current = await this.request(socket, 'CurrentModelRequest', {});
      if (current.modelLoaded && current.modelID === modelId) return;
      if (check >= checks)
        throw new Error(
          `VTube Studio가 ${MODEL_LOAD_LIMIT_MS / 1000}초 안에 모델을 불러오지 못했습니다: ${modelId}`,
        );
      await this.nextModelLoadOrPoll();
    }
  }

  private nextModelLoadOrPoll(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.timers.clearTimeout(timer);
        this.modelLoadWaiters.delete(done);
        resolve();
      };
      const timer = this.timers.setTimeout(done, MODEL_LOAD_POLL_MS);
      this.modelLoadWaiters.add(done);
    });
  }

  private wakeModelLoadWaiters(): void {
    for (const wake of [...this.modelLoadWaiters]) wake();
  }

  private hotkeyLabel(hotkeyId: string): string {
    const hotkey = this.cachedHotkeys.find((h) => h.id === hotkeyId);
    if (!hotkey) return hotkeyId;
    const model = this.cachedModels.find((m) => m.id === hotkey.modelId);
    return `${hotkey.name} (${model ? model.name : UNKNOWN_MODEL})`;
  }

  private async authenticate(socket: VtsSocket, token: string): Promise<void> {
    const answer = await this.request(socket, 'AuthenticationRequest', {
      pluginName: PLUGIN_NAME,
      pluginDeveloper: PLUGIN_DEVELOPER,
      authenticationToken: token,
    });
    if (!answer.authenticated) throw new Error(`Authentication failed: ${answer.reason}`);
    this.authenticated = true;
    this.authToken = token;
  }

  /** VTube Studio shows its question now and answers once the streamer decides; a denial is final. */
  private async authenticateWithNewToken(socket: VtsSocket): Promise<void> {
    this.waitingCallback?.();
    let token: string;
    try {
      const answer = await this.request(
        socket,
        'AuthenticationTokenRequest',
        { pluginName: PLUGIN_NAME, pluginDeveloper: PLUGIN_DEVELOPER },
        VTS_TOKEN_WAIT_MS,
      );
      token = answer.authenticationToken;
    } catch (err) {
      // Asking again at every attempt would pop the question up every few seconds after a "no".
      if (err instanceof VtsApiError && err.errorID === TOKEN_REQUEST_DENIED)
        throw new NonRetryableError(VTS_DENIED);
      throw err;
    }
    await this.authenticate(socket, token);
    this.tokenCallback?.(token);
  }

  private async finishConnection(socket: VtsSocket): Promise<void> {
    await this.subscribeEvents(socket);
    await this.refreshCache();
    this.sessionReady = true;
    this.connectionListeners.notify(true);
  }

  private async subscribeEvents(socket: VtsSocket): Promise<void> {
    for (const eventName of SUBSCRIBED_EVENTS) {
      try {
        await this.request(socket, 'EventSubscriptionRequest', { eventName, subscribe: true });
      } catch (err) {
        this.logger.debug(
          { err, eventName },
          '[VTubeStudioAdapter] 이벤트 구독 실패 (구버전 호환)',
        );
      }
    }
  }

  /** A request of a running session: when VTube Studio says the plug-in lost its approval, it is won back once. */
  private async call<T extends Parameters<VtsRequests['send']>[1]>(
    socket: VtsSocket | null,
    messageType: T,
    data: VtsRequestData<T>,
  ) {
    try {
      return await this.request(socket, messageType, data);
    } catch (err) {
      const lostApproval = err instanceof VtsApiError && NOT_AUTHENTICATED_ERRORS.has(err.errorID);
      if (!lostApproval || !socket || socket !== this.socket || !this.sessionReady) throw err;
      await this.reauthenticate(socket);
      return this.request(socket, messageType, data);
    }
  }

  /** One new authentication with the stored token, then one token request; every caller waits for the same. */
  private reauthenticate(socket: VtsSocket): Promise<void> {
    this.reauthenticating ??= this.runReauthentication(socket).finally(() => {
      this.reauthenticating = null;
    });
    return this.reauthenticating;
  }

  private async runReauthentication(socket: VtsSocket): Promise<void> {
    this.logger.warn('[VTubeStudioAdapter] 세션 인증이 풀려 다시 인증합니다');
    this.authenticated = false;
    this.sessionReady = false;
    // The agent's VTube Studio tools wait until the plug-in is approved again.
    this.connectionListeners.notify(false);
    const stored = this.authToken;
    try {
      let done = false;
      if (stored) {
        try {
          await this.authenticate(socket, stored);
          done = true;
        } catch (err) {
          this.logger.warn(
            { err },
            '[VTubeStudioAdapter] 저장된 토큰 만료, 새 토큰 요청으로 재시도',
          );
        }
      }
      if (!done) await this.authenticateWithNewToken(socket);
      await this.subscribeEvents(socket);
    } catch (err) {
      this.logger.error({ err }, '[VTubeStudioAdapter] 인증 실패');
      if (this.socket === socket) {
        this.releaseSocket();
        const reason = err instanceof Error && err.message ? err.message : 'VTube Studio 인증 실패';
        // A denial is told once and stays; anything else is a lost connection that heals itself.
        this.connectionListeners.notify(false, {
          reason,
          ...(err instanceof NonRetryableError ? { final: true } : {}),
        });
      }
      throw err;
    }
    this.sessionReady = true;
    this.connectionListeners.notify(true);
  }

  private request<T extends Parameters<VtsRequests['send']>[1]>(
    socket: VtsSocket | null,
    messageType: T,
    data: VtsRequestData<T>,
    timeoutMs?: number,
  ) {
    // A socket that was let go meanwhile must not carry requests of the new connection.
    return this.requests.send(
      socket === this.socket ? socket : null,
      messageType,
      data,
      ...(timeoutMs !== undefined ? [timeoutMs] : []),
    );
  }

  private open(url: string): Promise<VtsSocket> {
    const socket = this.createSocket(url);
    this.socket = socket;
    return new Promise((resolve, reject) => {
      let opened = false;
      this.abortOpening = reject;
      socket.on('open', () => {
        opened = true;
        this.abortOpening = null;
        resolve(socket);
      });
      socket.on('message', (raw, isBinary) => this.receive(socket, raw, isBinary));
      socket.on('error', (err) => {
        if (!opened) reject(err);
        else this.logger.warn({ err }, '[VTubeStudioAdapter] WebSocket 오류');
      });
      socket.on('close', () => {
        if (!opened) reject(new Error(`VTube Studio 연결이 닫혔습니다: ${url}`));
        if (this.socket !== socket) return;
        // Only a connection that was usable is lost; a close during the hand-shake fails that attempt.
        const wasUsable = this.sessionReady || this.reauthenticating !== null;
        this.sessionReady = false;
        this.socket = null;
        this.connected = false;
        this.authenticated = false;
        this.requests.rejectAll();
        this.wakeModelLoadWaiters();
        if (wasUsable) this.connectionListeners.notify(false, { reason: VTS_DROPPED });
        else this.connectionListeners.notify(false);
      });
    });
  }

  private receive(socket: VtsSocket, raw: WebSocket.RawData, isBinary: boolean): void {
    if (this.socket !== socket) return;
    let message: { requestID?: unknown; messageType?: unknown; data?: unknown };
    try {
      const text = Array.isArray(raw)
        ? Buffer.concat(raw).toString('utf8')
        : Buffer.from(raw as ArrayBuffer).toString('utf8');
      message = JSON.parse(text) as typeof message;
      if (message === null || typeof message !== 'object') throw new Error('not an object');
    } catch (err) {
      this.logger.debug({ err, isBinary }, '[VTubeStudioAdapter] JSON이 아닌 메시지를 버립니다');
      return;
    }
    if (this.requests.answer(message.requestID, message.messageType, message.data)) return;
    if (message.messageType === 'ModelLoadedEvent') {
      this.wakeModelLoadWaiters();
      if (this.isRefreshing) return;
      this.refreshCache().catch((err: unknown) =>
        this.logger.warn({ err }, '[VTubeStudioAdapter] 모델 전환 시 캐시 갱신 실패'),
      );
    } else if (message.messageType === 'ModelConfigChangedEvent') {
      const data = message.data as Partial<VtsModelConfigChangedEventData> | undefined;
      if (data?.hotkeyConfigChanged === true) this.refreshAfterHotkeyEdit();
    }
  }

  /** A refresh under way may have read the hotkeys before the edit, so one more follows it; edits in a row share it. */
  private refreshAfterHotkeyEdit(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    (this.refreshing ?? Promise.resolve())
      .catch(() => {})
      .then(() => {
        this.refreshQueued = false;
        return this.refreshCache();
      })
      .catch((err: unknown) =>
        this.logger.warn({ err }, '[VTubeStudioAdapter] 핫키 설정 변경 시 캐시 갱신 실패'),
      );
  }

  /** Detaches and closes the current socket; a late error of it never reaches the process. */
  private releaseSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    this.authenticated = false;
    this.sessionReady = false;
    this.requests.rejectAll();
    this.wakeModelLoadWaiters();
    this.abortOpening?.(new Error('VTube Studio 연결 시도가 취소되었습니다'));
    this.abortOpening = null;
    if (!socket) return;
    socket.removeAllListeners();
    socket.on('error', () => {});
    try {
      socket.close();
    } catch {
      // A socket still connecting throws on close; it is dropped either way.
    }
  }
}
