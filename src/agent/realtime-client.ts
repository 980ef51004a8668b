// The one conversation with the OpenAI Realtime API: connection lifecycle, configuration and inputs.
import type { Logger } from '../core/logger.js';
import type { AgentInput } from '../shared/agent.js';
import type { ResourceEntry } from '../shared/settings.js';
import type { ToolPrefix } from '../adapters/registry.js';
import { AdapterStateHolder } from './instructions/adapter-state-holder.js';
import type {
  LyriaState,
  OBSState,
  VTubeStudioState,
  WarudoState,
} from './instructions/adapter-states.js';
import { SessionConfigBuilder } from './instructions/session-config-builder.js';
import { ResponseGate } from './realtime/response-gate.js';
import { handleServerEvent, type ServerEventContext } from './realtime/server-events.js';
import { buildSessionUpdate } from './realtime/session-update.js';
import {
  RealtimeTransport,
  defaultSocketFactory,
  defaultTimers,
  type ClientTimers,
  type RealtimeSocketFactory,
} from './realtime/transport.js';
import type { RealtimeClientEvent, ServerEventOf } from './realtime/wire.js';
import { realtimeSessionUrl } from './realtime-endpoint.js';
import type { RealtimeCallbacks, RealtimeUsage } from './realtime-types.js';
import { FunctionCalls, type ToolOutput } from './tool-calls/function-calls.js';
import { ToolExecutionManager, type ToolExecutor } from './tool-calls/tool-execution-manager.js';

export type { ClientTimers, RealtimeSocket, RealtimeSocketFactory } from './realtime/transport.js';

export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
export const RECONNECT_MAX_ATTEMPTS = 10;
export const SESSION_UPDATE_DEBOUNCE_MS = 100;
/** A server that accepts and never announces the session must not hold a connection attempt forever. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** The service's refusal of a second response while one runs: a wait, not a failure. */
const ACTIVE_RESPONSE_CODE = 'conversation_already_has_active_response';

export interface RealtimeClientOptions {
  endpoint: string;
  logger: Logger;
  createSocket?: RealtimeSocketFactory;
  timers?: ClientTimers;
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function formatInput(input: AgentInput): string {
  const username = input.metadata?.username;
  switch (input.source) {
    case 'stt':
      return `[음성] ${input.text}`;
    case 'chat':
      return username ? `[채팅] ${username}: ${input.text}` : `[채팅] ${input.text}`;
    case 'donation':
      // A Chzzk donation comes framed by its adapter already; framing it again would wrap it twice.
      if (input.metadata?.platform === 'chzzk') return input.text;
      return username
        ? `[도네이션] ${username} (${input.metadata?.amount ?? 0}원): ${input.text}`
        : `[도네이션] ${input.text}`;
    default:
      return input.text;
  }
}

export function toRealtimeUsage(usage: Record<string, unknown>): RealtimeUsage {
  const result: RealtimeUsage = {
    totalTokens: num(usage.total_tokens),
    inputTokens: num(usage.input_tokens),
    outputTokens: num(usage.output_tokens),
  };
  if (isRecord(usage.input_token_details)) {
    const d = usage.input_token_details;
    result.inputTokenDetails = {
      cachedTokens: num(d.cached_tokens),
      textTokens: num(d.text_tokens),
      audioTokens: num(d.audio_tokens),
    };
  }
  if (isRecord(usage.output_token_details)) {
    const d = usage.output_token_details;
    result.outputTokenDetails = {
      textTokens: num(d.text_tokens),
      audioTokens: num(d.audio_tokens),
    };
  }
  return result;
}

/** One connection attempt: settled by the session's announcement, a close before it, or the time limit. */
interface Attempt {
  readonly promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
  done: boolean;
  timer: unknown;
  /** The server's own word on why it refuses, when it said one before closing. */
  serverMessage: string | null;
}

export class RealtimeClient {
  private apiKey: string | null = null;
  private language = 'ko';
  private silenceDurationMs = 300;
  private agentMode = 'proactive';
  private customSystemPrompt: string | null = null;
  readonly stateHolder = new AdapterStateHolder();
  readonly configBuilder = new SessionConfigBuilder(this.stateHolder);
  readonly toolManager: ToolExecutionManager;
  private callbacks: RealtimeCallbacks = {};
  private connected = false;
  private initialized = false;
  private shouldReconnect = false;
  private reconnectAttempts = 0;
  private reconnectTimer: unknown = null;
  private readonly functionCalls: FunctionCalls;
  private lastInputSource: 'audio' | 'text' | null = null;
  private currentAudioItemId: string | null = null;
  private speechStartedAt = 0;
  private sessionUpdateTimer: unknown = null;
  private transport: RealtimeTransport | null = null;
  private readonly responses = new ResponseGate(() => this.send({ type: 'response.create' }));
  /** Grows with every socket opened, so answers can be matched to their session. */
  private sessionNumber = 0;
  private attempt: Attempt | null = null;

  private readonly endpoint: string;
  private readonly logger: Logger;
  private readonly createSocket: RealtimeSocketFactory;
  private readonly timers: ClientTimers;
  private readonly now: () => number;

  constructor(options: RealtimeClientOptions) {
    this.endpoint = options.endpoint;
    this.logger = options.logger;
    this.createSocket = options.createSocket ?? defaultSocketFactory;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? Date.now;
    this.toolManager = new ToolExecutionManager(this.logger, this.now);
    this.functionCalls = new FunctionCalls({
      toolManager: this.toolManager,
      logger: this.logger,
      now: this.now,
      speechStartedAt: () => this.speechStartedAt,
      currentSession: () => this.sessionNumber,
      sendOutput: (callId, output, session) => {
        // A long sequence can outlive its session; its call id means nothing to the next one.
        if (session !== this.sessionNumber) {
          this.logger.debug({ callId }, '[RealtimeClient] 이전 세션의 도구 결과는 보내지 않습니다');
          return;
        }
        this.sendFunctionCallOutput(callId, output);
      },
      onAgentResult: (result) => this.callbacks.onAgentResult?.(result),
      onLog: (entry) => this.callbacks.onLog?.(entry),
    });
  }

  // ---- configuration ----

  setCallbacks(callbacks: RealtimeCallbacks): void {
    this.callbacks = callbacks;
  }

  setToolExecutor(executor: ToolExecutor): void {
    this.toolManager.setExecutor(executor);
  }

  setApiKey(key: string | null): void {
    this.apiKey = key;
  }

  setLanguage(language: string): void {
    this.language = language;
    this.scheduleIfConnected();
  }

  setSilenceDurationMs(ms: number): void {
    this.silenceDurationMs = ms;
    this.scheduleIfConnected();
  }

  setAgentMode(mode: string): void {
    this.agentMode = mode;
    this.scheduleIfConnected();
  }

  setCustomSystemPrompt(prompt: string | null): void {
    this.customSystemPrompt = prompt;
    this.scheduleIfConnected();
  }

  setVTuberResources(resources: readonly ResourceEntry[]): void {
    this.stateHolder.setResources('vtuber', resources);
    this.scheduleIfConnected();
  }

  setOBSResources(resources: readonly ResourceEntry[]): void {
    this.stateHolder.setResources('obs', resources);
    this.scheduleIfConnected();
  }

  setWarudoResources(resources: readonly ResourceEntry[]): void {
    this.stateHolder.setResources('warudo', resources);
    this.scheduleIfConnected();
  }

  setVTuberState(state: VTubeStudioState | null): void {
    this.stateHolder.setState('vtuber', state);
    this.scheduleIfConnected();
  }

  setOBSState(state: OBSState | null): void {
    this.stateHolder.setState('obs', state);
    this.scheduleIfConnected();
  }

  setLyriaState(state: LyriaState | null): void {
    this.stateHolder.setState('lyria', state);
    this.scheduleIfConnected();
  }

  /** Held for the agent's context only; a Warudo command is no reason to reconfigure the session. */
  setWarudoState(state: WarudoState | null): void {
    this.stateHolder.setState('warudo', state);
  }

  setEnabledAdapters(flags: Partial<Record<ToolPrefix, boolean>>): void {
    this.stateHolder.setEnabledAdapters(flags);
    this.scheduleIfConnected();
  }

  setToolCooldowns(cooldowns: Record<string, number>): void {
    this.toolManager.cooldownManager.updateToolCooldowns(cooldowns);
  }

  setResourceCooldowns(cooldowns: Record<string, number>): void {
    this.toolManager.cooldownManager.updateResourceCooldowns(cooldowns);
  }

  getCooldownManager() {
    return this.toolManager.cooldownManager;
  }

  getToolManager(): ToolExecutionManager {
    return this.toolManager;
  }

  getActiveCooldowns() {
    return this.toolManager.getActiveCooldowns();
  }

  resetCooldown(key?: string): void {
    this.toolManager.resetCooldown(key);
    if (this.connected) {
      const text = key
        ? `[시스템] ${key}의 쿨다운이 해제되었습니다. 이 도구를 즉시 사용할 수 있습니다.`
        : '[시스템] 모든 도구의 쿨다운이 강제 해제되었습니다. 모든 도구를 즉시 사용할 수 있습니다.';
      this.send({
        type: 'conversation.item.create',
        item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
      });
    }
    this.callbacks.onLog?.({
      type: 'cooldown_reset',
      reasoning: key ? `쿨다운 해제: ${key}` : '모든 쿨다운 강제 해제',
      timestamp: this.now(),
    });
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** True while the service runs or was asked for a response, so a benchmark can wait for quiet. */
  isResponseInProgress(): boolean {
    return this.responses.current !== 'none';
  }

  /** The attempt in flight, for inputs that need a session but not a new one; null when none runs. */
  pendingSession(): Promise<void> | null {
    return this.attempt?.promise ?? null;
  }

  // ---- connection ----

  connect(): Promise<void> {
    if (!this.apiKey) return Promise.reject(new Error('API 키가 설정되지 않았습니다'));
    const superseded = this.attempt;
    this.attempt = null;
    this.cleanupWebSocket();
    this.shouldReconnect = true;
    this.reconnectAttempts = 0;
    this.cancelReconnect();
    const next = this.establishConnection();
    // Whoever waited on the replaced attempt is served by the new session instead.
    if (superseded) this.follow(superseded, next);
    return next;
  }

  disconnect(): void {
    this.shouldReconnect = false;
    this.cancelReconnect();
    this.failAttempt(new Error('연결을 종료했습니다'));
    this.cleanupWebSocket();
    this.initialized = false;
    this.connected = false;
    this.callbacks.onStatusChange?.('idle');
  }

  private follow(attempt: Attempt, next: Promise<void>): void {
    attempt.done = true;
    this.timers.clearTimeout(attempt.timer);
    next.then(attempt.resolve, attempt.reject);
  }

  private newAttempt(): Attempt {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject, done: false, timer: null, serverMessage: null };
  }

  private establishConnection(): Promise<void> {
    const attempt = this.newAttempt();
    this.attempt = attempt;
    this.sessionNumber++;
    const session = this.sessionNumber;
    attempt.timer = this.timers.setTimeout(() => {
      if (attempt.done) return;
      this.settleAttempt(attempt, new Error('OpenAI 실시간 세션 연결 시간이 초과되었습니다'));
      if (this.sessionNumber === session && this.transport) {
        this.cleanupWebSocket();
        this.callbacks.onStatusChange?.('idle');
      }
    }, CONNECT_TIMEOUT_MS);
    const socket = this.createSocket(realtimeSessionUrl(this.endpoint), {
      Authorization: `Bearer ${this.apiKey ?? ''}`,
    });
    this.responses.reset();
    this.transport = new RealtimeTransport(
      socket,
      {
        onOpen: () => {
          this.logger.info('[RealtimeClient] WebSocket 연결됨');
          this.connected = true;
          this.reconnectAttempts = 0;
          this.callbacks.onStatusChange?.('listening');
        },
        onEvent: (event) => handleServerEvent(this.eventContext(attempt), event),
        onClose: (code, reason) => this.handleClose(attempt, code, reason),
      },
      { logger: this.logger, timers: this.timers },
    );
    return attempt.promise;
  }

  private handleClose(attempt: Attempt, code: number, reason: string): void {
    this.logger.info(`[RealtimeClient] WebSocket 종료: ${code} ${reason}`);
    this.transport = null;
    this.connected = false;
    this.initialized = false;
    this.functionCalls.clear();
    this.endOpenResponse();
    this.callbacks.onStatusChange?.('idle');
    if (!attempt.done) {
      const base =
        code === 3000
          ? 'OpenAI API 키가 유효하지 않습니다. 설정에서 API 키를 확인해주세요.'
          : `WebSocket 연결 실패: ${code}`;
      // The server's own explanation tells the streamer more than a close reason code.
      const detail = attempt.serverMessage ?? reason;
      this.settleAttempt(attempt, new Error(detail ? `${base} (${detail})` : base));
      return;
    }
    if (this.shouldReconnect) this.scheduleReconnect();
  }

  private settleAttempt(attempt: Attempt, error?: Error): void {
    if (attempt.done) return;
    attempt.done = true;
    this.timers.clearTimeout(attempt.timer);
    if (this.attempt === attempt) this.attempt = null;
    if (error) attempt.reject(error);
    else attempt.resolve();
  }

  private failAttempt(error: Error): void {
    if (this.attempt) this.settleAttempt(this.attempt, error);
  }

  private scheduleReconnect(): void {
    if (this.reconnectAttempts >= RECONNECT_MAX_ATTEMPTS) {
      this.logger.error(`[RealtimeClient] 최대 재연결 시도 횟수(${RECONNECT_MAX_ATTEMPTS}) 초과`);
      this.callbacks.onStatusChange?.('error');
      return;
    }
    const delay = Math.min(
      RECONNECT_BASE_DELAY_MS * 2 ** this.reconnectAttempts,
      RECONNECT_MAX_DELAY_MS,
    );
    this.reconnectAttempts++;
    this.logger.info(
      `[RealtimeClient] ${delay}ms 후 재연결 시도 (${this.reconnectAttempts}/${RECONNECT_MAX_ATTEMPTS})`,
    );
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.shouldReconnect) return;
      this.cleanupWebSocket();
      this.establishConnection().catch((err: unknown) => {
        this.logger.warn({ err }, '[RealtimeClient] 재연결 실패');
        if (this.shouldReconnect) this.scheduleReconnect();
      });
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** A response that ends with its socket never reports its end: the thinking indicator must not stay on. */
  private endOpenResponse(): void {
    if (this.responses.current === 'active') this.callbacks.onThinking?.(false);
    this.responses.reset();
  }

  private cleanupWebSocket(): void {
    this.endOpenResponse();
    this.transport?.dispose();
    this.transport = null;
    this.connected = false;
    // The next socket's own session.created is what announces a session again.
    this.initialized = false;
    this.functionCalls.clear();
  }

  // ---- session configuration ----

  private scheduleIfConnected(): void {
    if (this.connected) this.sendSessionUpdate();
  }

  sendSessionUpdate(): void {
    if (this.sessionUpdateTimer !== null) this.timers.clearTimeout(this.sessionUpdateTimer);
    this.sessionUpdateTimer = this.timers.setTimeout(() => {
      this.sessionUpdateTimer = null;
      this.sendSessionUpdateNow();
    }, SESSION_UPDATE_DEBOUNCE_MS);
  }

  flushSessionUpdate(): void {
    if (this.sessionUpdateTimer === null) return;
    this.timers.clearTimeout(this.sessionUpdateTimer);
    this.sessionUpdateTimer = null;
    this.sendSessionUpdateNow();
  }

  private sendSessionUpdateNow(): void {
    if (!this.transport?.isOpen) return;
    const instructions = this.configBuilder.buildInstructions(
      this.agentMode,
      this.customSystemPrompt,
      this.language,
    );
    const tools = this.configBuilder.buildFilteredTools();
    const vtuber = this.stateHolder.getResources('vtuber');
    this.logger.debug(
      {
        enabled: [...this.stateHolder.getEnabledAdapters()],
        tools: tools.map((tool) => tool.name),
        instructionsLength: instructions.length,
        hasVTuberSection: instructions.includes('VTuber Studio'),
        vtuberResources: vtuber.length,
        vtuberEnabled: vtuber.filter((entry) => entry.enabled).length,
        currentModel: this.stateHolder.getState('vtuber')?.currentModel ?? null,
      },
      '[RealtimeClient] session.update 전송',
    );
    this.logger.debug({ instructions }, '[RealtimeClient] session.update instructions 전문');
    this.send(
      buildSessionUpdate({
        instructions,
        tools,
        language: this.language,
        silenceDurationMs: this.silenceDurationMs,
      }),
    );
  }

  // ---- input ----

  sendAudio(audio: Uint8Array): void {
    if (!this.connected) return;
    this.send({
      type: 'input_audio_buffer.append',
      audio: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString('base64'),
    });
  }

  /** Adds a typed input and asks for an answer; fails when no announced session can take it. */
  sendTextInput(input: AgentInput): void {
    if (!this.initialized || !this.transport?.isOpen) {
      throw new Error('실시간 세션이 연결되어 있지 않습니다');
    }
    this.flushSessionUpdate();
    this.lastInputSource = 'text';
    const sent = this.send({
      type: 'conversation.item.create',
      item: {
        type: 'message',
        role: 'user',
        content: [{ type: 'input_text', text: formatInput(input) }],
      },
    });
    if (!sent) throw new Error('실시간 세션에 입력을 보내지 못했습니다');
    this.responses.request();
    this.callbacks.onLog?.({ type: 'text_input', input, reasoning: null, timestamp: this.now() });
  }

  sendBenchmarkAudio(recording: Uint8Array): void {
    if (!this.connected) return;
    this.lastInputSource = 'audio';
    this.send({
      type: 'input_audio_buffer.append',
      audio: Buffer.from(recording.buffer, recording.byteOffset, recording.byteLength).toString(
        'base64',
      ),
    });
    this.send({ type: 'input_audio_buffer.commit' });
    this.responses.request();
  }

  sendFunctionCallOutput(callId: string, output: ToolOutput): void {
    this.send({
      type: 'conversation.item.create',
      item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(output) },
    });
  }

  private send(event: RealtimeClientEvent): boolean {
    return this.transport?.send(event) ?? false;
  }

  // ---- server events ----

  private eventContext(attempt: Attempt): ServerEventContext {
    return {
      logger: this.logger,
      callbacks: this.callbacks,
      now: this.now,
      sessionAnnounced: () => {
        if (this.initialized) return;
        this.initialized = true;
        this.sendSessionUpdate();
        this.settleAttempt(attempt);
      },
      speechStarted: () => {
        this.lastInputSource = 'audio';
        this.speechStartedAt = this.now();
      },
      audioItemSeen: (itemId) => {
        this.currentAudioItemId = itemId;
      },
      responseStarted: () => this.responses.started(),
      responseDone: (response) => this.handleResponseDone(response),
      functionCallAdded: (callId, name) => this.functionCalls.register(callId, name),
      functionCallDelta: (event) =>
        this.functionCalls.handleDelta({ call_id: event.call_id, delta: event.delta }),
      functionCallDone: (event) => {
        this.functionCalls
          .handleDone({ call_id: event.call_id, name: event.name, arguments: event.arguments })
          .catch((err: unknown) =>
            this.logger.error({ err }, '[RealtimeClient] 함수 호출 처리 실패'),
          );
      },
      serverError: (error) => this.handleError(attempt, error),
    };
  }

  private handleResponseDone(response: ServerEventOf<'response.done'>['response']): void {
    this.callbacks.onThinking?.(false);
    if (this.speechStartedAt) {
      this.logger.info(
        `[RealtimeClient] response.done (발화→응답완료: ${this.now() - this.speechStartedAt}ms)`,
      );
      this.logger.info('[RealtimeClient] response.done → isFinal:true (정리)');
      this.callbacks.onTranscript?.({ text: '', isFinal: true, timestamp: this.now() });
    }
    if (this.currentAudioItemId) {
      this.send({ type: 'conversation.item.delete', item_id: this.currentAudioItemId });
      this.currentAudioItemId = null;
    }
    const output: unknown[] = Array.isArray(response.output) ? response.output : [];
    const hasCall = output.some((item) => isRecord(item) && item.type === 'function_call');
    if (!hasCall && this.lastInputSource === 'audio' && response.status !== 'cancelled') {
      this.logger.info('[RealtimeClient] 함수 호출 없이 응답 완료 → 암묵적 no_action');
      this.callbacks.onAgentResult?.({
        actions: [],
        reasoning: '액션 없음 (모델이 함수 호출을 생략)',
        noAction: true,
        noActionReason: '액션 없음',
      });
    }
    if (isRecord(response.usage)) {
      const usage = toRealtimeUsage(response.usage);
      const input = usage.inputTokenDetails;
      const out = usage.outputTokenDetails;
      this.logger.info(
        `[RealtimeClient] 토큰 사용량 — 입력: ${usage.inputTokens} (캐시: ${input?.cachedTokens ?? 0}, 텍스트: ${input?.textTokens ?? 0}, 오디오: ${input?.audioTokens ?? 0}), 출력: ${usage.outputTokens} (텍스트: ${out?.textTokens ?? 0}, 오디오: ${out?.audioTokens ?? 0})`,
      );
      this.callbacks.onUsage?.(usage);
    }
    // Inputs that arrived during this response are answered now, in one response.
    this.responses.finished();
  }

  private handleError(attempt: Attempt, error: ServerEventOf<'error'>['error']): void {
    const message =
      typeof error.message === 'string' && error.message ? error.message : '알 수 없는 오류';
    const code = typeof error.code === 'string' ? error.code : '';
    if (code === ACTIVE_RESPONSE_CODE) {
      this.logger.warn(`[RealtimeClient] 진행 중인 응답이 끝나면 다시 요청합니다: ${message}`);
      this.responses.refused();
      return;
    }
    if (!attempt.done) attempt.serverMessage = message;
    this.responses.failed();
    this.logger.error(`[RealtimeClient] 서버 에러: [${code}] ${message}`);
    this.callbacks.onTranscript?.({ text: '', isFinal: true, timestamp: this.now() });
    this.callbacks.onStatusChange?.('error');
  }
}
