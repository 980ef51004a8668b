// The one conversation with the OpenAI Realtime API: connection, configuration, inputs and server events.
import WebSocket from 'ws';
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
import { realtimeSessionUrl } from './realtime-endpoint.js';
import type { RealtimeCallbacks, RealtimeStatus, RealtimeUsage } from './realtime-types.js';
import { FunctionCalls, type ToolOutput } from './tool-calls/function-calls.js';
import { ToolExecutionManager, type ToolExecutor } from './tool-calls/tool-execution-manager.js';

export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
export const RECONNECT_MAX_ATTEMPTS = 10;
export const SESSION_UPDATE_DEBOUNCE_MS = 100;
/** A server that accepts and never announces the session must not hold a connection attempt forever. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** The part of a WebSocket the client uses; `ws` provides it. */
export interface RealtimeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  terminate?(): void;
  on(event: 'open', listener: () => void): this;
  on(event: 'message', listener: (data: WebSocket.RawData) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): this;
  removeAllListeners(): this;
}

export type RealtimeSocketFactory = (
  url: string,
  headers: Record<string, string>,
) => RealtimeSocket;

export interface ClientTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RealtimeClientOptions {
  endpoint: string;
  logger: Logger;
  createSocket?: RealtimeSocketFactory;
  timers?: ClientTimers;
  now?: () => number;
}

const OPEN = 1;
const CONNECTING = 0;

const defaultTimers: ClientTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const defaultSocket: RealtimeSocketFactory = (url, headers) => new WebSocket(url, { headers });

type ServerEvent = { type?: unknown } & Record<string, unknown>;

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

interface Attempt {
  resolve: () => void;
  reject: (error: Error) => void;
  done: boolean;
  timer: unknown;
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
  private socket: RealtimeSocket | null = null;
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
    this.createSocket = options.createSocket ?? defaultSocket;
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

  // ---- connection ----

  connect(): Promise<void> {
    if (!this.apiKey) return Promise.reject(new Error('API 키가 설정되지 않았습니다'));
    this.failAttempt(new Error('새 연결 요청으로 이전 연결 시도를 취소했습니다'));
    this.cleanupWebSocket();
    this.shouldReconnect = true;
    this.reconnectAttempts = 0;
    this.cancelReconnect();
    return this.establishConnection();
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

  private establishConnection(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = { resolve, reject, done: false, timer: null };
      this.attempt = attempt;
      attempt.timer = this.timers.setTimeout(() => {
        if (attempt.done) return;
        this.settleAttempt(attempt, new Error('OpenAI 실시간 세션 연결 시간이 초과되었습니다'));
        if (this.socket === socket) {
          this.cleanupWebSocket();
          this.initialized = false;
          this.callbacks.onStatusChange?.('idle');
        }
      }, CONNECT_TIMEOUT_MS);
      this.sessionNumber++;
      const socket = this.createSocket(realtimeSessionUrl(this.endpoint), {
        Authorization: `Bearer ${this.apiKey ?? ''}`,
        'OpenAI-Beta': 'realtime=v1',
      });
      this.socket = socket;
      socket.on('open', () => {
        if (this.socket !== socket) return;
        this.logger.info('[RealtimeClient] WebSocket 연결됨');
        this.connected = true;
        this.reconnectAttempts = 0;
        this.callbacks.onStatusChange?.('listening');
      });
      socket.on('message', (data) => {
        if (this.socket !== socket) return;
        try {
          const event: unknown = JSON.parse(data.toString());
          if (!isRecord(event)) throw new Error('not an object');
          this.handleServerEvent(event, attempt);
        } catch (err) {
          this.logger.warn({ err }, '[RealtimeClient] 메시지 파싱 실패');
        }
      });
      socket.on('error', (err) => {
        this.logger.warn({ err }, '[RealtimeClient] WebSocket 에러');
      });
      socket.on('close', (code, reasonBuffer) => {
        if (this.socket !== socket) return;
        const reason = reasonBuffer.toString();
        this.logger.info(`[RealtimeClient] WebSocket 종료: ${code} ${reason}`);
        this.socket = null;
        this.connected = false;
        this.initialized = false;
        this.functionCalls.clear();
        this.callbacks.onStatusChange?.('idle');
        if (!attempt.done) {
          const base =
            code === 3000
              ? 'OpenAI API 키가 유효하지 않습니다. 설정에서 API 키를 확인해주세요.'
              : `WebSocket 연결 실패: ${code}`;
          this.settleAttempt(attempt, new Error(reason ? `${base} (${reason})` : base));
          return;
        }
        if (this.shouldReconnect) this.scheduleReconnect();
      });
    });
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

  private cleanupWebSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.removeAllListeners();
      // A closed socket's late error must not crash the process.
      socket.on('error', () => {});
      if (socket.readyState === OPEN || socket.readyState === CONNECTING) {
        if (socket.readyState === CONNECTING && socket.terminate) socket.terminate();
        else socket.close();
      }
    }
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
    if (!this.socket || this.socket.readyState !== OPEN) return;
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
    this.send({
      type: 'session.update',
      session: {
        modalities: ['text'],
        instructions,
        tools: tools.map((tool) => ({
          type: 'function',
          name: tool.name,
          description: tool.description,
          parameters: tool.parameters,
        })),
        tool_choice: 'required',
        turn_detection: {
          type: 'server_vad',
          threshold: 0.4,
          prefix_padding_ms: 200,
          silence_duration_ms: this.silenceDurationMs,
        },
        input_audio_format: 'pcm16',
        input_audio_transcription: { model: 'whisper-1', language: this.language },
        temperature: 0.6,
      },
    });
  }

  // ---- input ----

  sendAudio(audio: Uint8Array): void {
    if (!this.connected) return;
    this.send({
      type: 'input_audio_buffer.append',
      audio: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString('base64'),
    });
  }

  sendTextInput(input: AgentInput): void {
    if (!this.connected) return;
    this.flushSessionUpdate();
    this.lastInputSource = 'text';
    this.send({
      type: 'conversation.item.create',
      item: {
        type: 'message',
        role: 'user',
        content: [{ type: 'input_text', text: formatInput(input) }],
      },
    });
    this.send({ type: 'response.create' });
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
    this.send({ type: 'response.create' });
  }

  sendFunctionCallOutput(callId: string, output: ToolOutput): void {
    this.send({
      type: 'conversation.item.create',
      item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(output) },
    });
  }

  private send(event: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(event));
    } catch (err) {
      this.logger.warn({ err }, '[RealtimeClient] 이벤트 전송 실패');
    }
  }

  // ---- server events ----

  private handleServerEvent(event: ServerEvent, attempt: Attempt): void {
    switch (event.type) {
      case 'session.created':
        this.logger.info('[RealtimeClient] 세션 생성됨');
        if (!this.initialized) {
          this.initialized = true;
          this.sendSessionUpdate();
          this.settleAttempt(attempt);
        }
        return;
      case 'session.updated':
        this.logger.info('[RealtimeClient] 세션 설정 업데이트됨');
        return;
      case 'input_audio_buffer.speech_started':
        this.callbacks.onThinking?.(false);
        this.lastInputSource = 'audio';
        this.speechStartedAt = this.now();
        this.logger.info('[RealtimeClient] speech_started → isFinal:false (듣는 중)');
        this.callbacks.onTranscript?.({ text: '', isFinal: false, timestamp: this.now() });
        return;
      case 'input_audio_buffer.speech_stopped':
        this.logger.info('[RealtimeClient] speech_stopped');
        return;
      case 'conversation.item.created': {
        const item = event.item;
        if (
          isRecord(item) &&
          item.type === 'message' &&
          item.role === 'user' &&
          Array.isArray(item.content) &&
          item.content.some((part) => isRecord(part) && part.type === 'input_audio') &&
          typeof item.id === 'string'
        ) {
          this.currentAudioItemId = item.id;
        }
        return;
      }
      case 'conversation.item.input_audio_transcription.completed': {
        const text = typeof event.transcript === 'string' ? event.transcript.trim() : '';
        this.logger.info(
          `[RealtimeClient] transcription.completed → isFinal:true, text: "${text}"`,
        );
        if (text) this.callbacks.onTranscript?.({ text, isFinal: true, timestamp: this.now() });
        return;
      }
      case 'response.created':
        this.logger.info('[RealtimeClient] response.created → thinking:true');
        this.callbacks.onThinking?.(true);
        return;
      case 'response.output_item.added': {
        const item = event.item;
        if (isRecord(item) && item.type === 'function_call' && typeof item.call_id === 'string') {
          this.functionCalls.register(item.call_id, typeof item.name === 'string' ? item.name : '');
        }
        return;
      }
      case 'response.function_call_arguments.delta':
        if (typeof event.call_id === 'string') {
          this.functionCalls.handleDelta({
            call_id: event.call_id,
            ...(typeof event.name === 'string' ? { name: event.name } : {}),
            ...(typeof event.delta === 'string' ? { delta: event.delta } : {}),
          });
        }
        return;
      case 'response.function_call_arguments.done':
        if (typeof event.call_id === 'string') {
          this.functionCalls
            .handleDone({
              call_id: event.call_id,
              ...(typeof event.name === 'string' ? { name: event.name } : {}),
              ...(typeof event.arguments === 'string' ? { arguments: event.arguments } : {}),
            })
            .catch((err: unknown) =>
              this.logger.error({ err }, '[RealtimeClient] 함수 호출 처리 실패'),
            );
        }
        return;
      case 'response.done':
        this.handleResponseDone(isRecord(event.response) ? event.response : {});
        return;
      case 'error':
        this.handleError(isRecord(event.error) ? event.error : {});
        return;
      default:
        return;
    }
  }

  private handleResponseDone(response: Record<string, unknown>): void {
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
    const output = Array.isArray(response.output) ? response.output : [];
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
  }

  private handleError(error: Record<string, unknown>): void {
    const message =
      typeof error.message === 'string' && error.message ? error.message : '알 수 없는 오류';
    this.logger.error(`[RealtimeClient] 서버 에러: [${String(error.code ?? '')}] ${message}`);
    this.callbacks.onTranscript?.({ text: '', isFinal: true, timestamp: this.now() });
    this.callbacks.onStatusChange?.('error' satisfies RealtimeStatus);
  }
}
