// The session manager: configuration, inputs and cooldowns that outlive any one session, the sessions it opens,
// replaces before their cap and reopens after a drop, and what their events mean to the agent pipeline.
import { cooldownKeyText } from '../shared/tool-labels.js';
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
import { AudioHold } from './realtime/audio-hold.js';
import {
  isFinalRefusal,
  reconnectDelay,
  RECONNECT_MAX_ATTEMPTS,
  STABLE_SESSION_MS,
} from './realtime/back-off.js';
import { PendingInputs } from './realtime/pending-inputs.js';
import { Rotation } from './realtime/rotation.js';
import { RealtimeSession, type SessionPurpose } from './realtime/session.js';
import { SessionEvents } from './realtime/session-events.js';
import type { SessionTransportFactory } from './realtime/session-transport.js';
import { buildSessionUpdate } from './realtime/session-update.js';
import {
  defaultSocketFactory,
  defaultTimers,
  socketTransportFactory,
  type ClientTimers,
  type RealtimeSocketFactory,
} from './realtime/transport.js';
import type { RealtimeClientEvent } from './realtime/wire.js';
import { realtimeSessionUrl } from './realtime-endpoint.js';
import { isModelRefusal, modelRefusedMessage } from '../core/model-refusal.js';
import { DEFAULT_MODELS, type Models } from '../core/models.js';
import type { RealtimeCallbacks, RealtimeStatus } from './realtime-types.js';
import { FunctionCalls, type ToolOutput } from './tool-calls/function-calls.js';
import { ToolExecutionManager, type ToolExecutor } from './tool-calls/tool-execution-manager.js';

export type { ClientTimers, RealtimeSocket, RealtimeSocketFactory } from './realtime/transport.js';
export { formatInput, toRealtimeUsage } from './realtime/input-format.js';
export { RECONNECT_DELAYS_MS, RECONNECT_MAX_ATTEMPTS } from './realtime/back-off.js';
export { CONNECT_TIMEOUT_MS } from './realtime/session.js';

export const SESSION_UPDATE_DEBOUNCE_MS = 100;

export interface RealtimeClientOptions {
  endpoint: string;
  /** The session's and its input transcription's models; the defaults when absent. */
  models?: Pick<Models, 'realtime' | 'transcription'>;
  logger: Logger;
  createSocket?: RealtimeSocketFactory;
  /** Replaces the socket transport, for a scripted one in tests. */
  transport?: SessionTransportFactory;
  timers?: ClientTimers;
  now?: () => number;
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
  private shouldReconnect = false;
  private reconnectAttempts = 0;
  private reconnectTimer: unknown = null;
  private readonly functionCalls: FunctionCalls;
  private sessionUpdateTimer: unknown = null;
  /** The session audio and inputs go to, once it is ready. */
  private active: RealtimeSession | null = null;
  /** A session being opened: the first, a replacement after a drop, or the next one before the cap. */
  private incoming: RealtimeSession | null = null;
  /** The session whose event is being handled, for the tool calls it starts. */
  private handling: RealtimeSession | null = null;
  /** Grows with every session opened, so answers can be matched to their session. */
  private sessionNumber = 0;
  private status: RealtimeStatus = 'idle';
  private benchmarkMode = false;
  readonly inputs: PendingInputs;
  private readonly audio: AudioHold;
  private readonly rotation: Rotation;
  private readonly events: SessionEvents;

  private readonly endpoint: string;
  private readonly models: Pick<Models, 'realtime' | 'transcription'>;
  private readonly logger: Logger;
  private readonly connectTransport: SessionTransportFactory;
  private readonly timers: ClientTimers;
  private readonly now: () => number;

  constructor(options: RealtimeClientOptions) {
    this.endpoint = options.endpoint;
    this.models = options.models ?? DEFAULT_MODELS;
    this.logger = options.logger;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? Date.now;
    this.connectTransport =
      options.transport ??
      socketTransportFactory(options.createSocket ?? defaultSocketFactory, {
        logger: this.logger,
        timers: this.timers,
      });
    this.inputs = new PendingInputs(this.timers);
    this.audio = new AudioHold(this.logger);
    this.toolManager = new ToolExecutionManager(this.logger, this.now);
    this.functionCalls = new FunctionCalls({
      toolManager: this.toolManager,
      logger: this.logger,
      now: this.now,
      speechStartedAt: () => this.events.speechStartedAt,
      currentSession: () => (this.handling ?? this.active)?.number ?? 0,
      sendOutput: (callId, output, session) => this.sendOutputTo(session, callId, output),
      onAgentResult: (result) => this.callbacks.onAgentResult?.(result),
      onLog: (entry) => this.callbacks.onLog?.(entry),
    });
    this.rotation = new Rotation({
      timers: this.timers,
      now: this.now,
      logger: this.logger,
      begin: () => this.openIncoming('rotation'),
      hasIncoming: () => this.incoming !== null,
      switchNow: () => {
        if (this.incoming?.isReady) this.switchTo(this.incoming);
      },
    });
    this.events = new SessionEvents({
      logger: this.logger,
      now: this.now,
      timers: this.timers,
      callbacks: () => this.callbacks,
      calls: this.functionCalls,
      inputs: this.inputs,
      executedEarly: (callId) => this.toolManager.ranEarly(callId),
      configure: (session) => this.configure(session),
      ready: (session) => this.sessionReady(session),
      expired: (session) => this.sessionExpired(session),
      status: (status) => this.report(status),
    });
  }

  // ---- configuration ----

  /** The model the session connects to, as usage records name it. */
  get model(): string {
    return this.models.realtime;
  }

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

  /** Benchmark recordings are committed and answered by the client itself: server VAD only detects. */
  setBenchmarkMode(on: boolean): void {
    this.benchmarkMode = on;
    this.scheduleIfConnected();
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
    if (this.active?.isReady) {
      const text = key
        ? `[시스템] ${key}의 쿨다운이 해제되었습니다. 이 도구를 즉시 사용할 수 있습니다.`
        : '[시스템] 모든 도구의 쿨다운이 강제 해제되었습니다. 모든 도구를 즉시 사용할 수 있습니다.';
      this.active.send({
        type: 'conversation.item.create',
        item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
      });
    }
    this.callbacks.onLog?.({
      type: 'cooldown_reset',
      reasoning: key ? `쿨다운 해제: ${cooldownKeyText(key)}` : '모든 쿨다운 강제 해제',
      timestamp: this.now(),
    });
  }

  /** A configured session takes audio and inputs now. */
  isInitialized(): boolean {
    return this.active?.isReady ?? false;
  }

  isConnected(): boolean {
    return this.active?.isOpen ?? false;
  }

  /** Listening is wanted: inputs wait for the next session instead of failing. */
  wantsSession(): boolean {
    return this.shouldReconnect;
  }

  /** True while the service runs or was asked for a response, so a benchmark can wait for quiet. */
  isResponseInProgress(): boolean {
    return this.active !== null && this.active.responses.current !== 'none';
  }

  /** The attempt in flight, for inputs that need a session but not a new one; null when none runs. */
  pendingSession(): Promise<void> | null {
    return this.incoming && !this.active ? this.incoming.ready : null;
  }

  // ---- connection ----

  connect(): Promise<void> {
    if (!this.apiKey) return Promise.reject(new Error('API 키가 설정되지 않았습니다'));
    const superseded = this.incoming;
    this.incoming = null;
    this.closeSessions();
    this.shouldReconnect = true;
    this.reconnectAttempts = 0;
    this.cancelReconnect();
    const next = this.openIncoming('connect');
    // Whoever waited on the replaced attempt is served by the new session instead.
    superseded?.follow(next);
    return next.ready;
  }

  disconnect(): void {
    this.shouldReconnect = false;
    this.cancelReconnect();
    this.incoming?.fail(new Error('연결을 종료했습니다'));
    this.closeSessions();
    this.audio.clear();
    this.inputs.rejectAll(new Error('음성 인식을 중지했습니다'));
    this.report('idle', true);
  }

  private openIncoming(purpose: SessionPurpose): RealtimeSession {
    this.incoming?.close();
    this.sessionNumber++;
    const session = new RealtimeSession({
      number: this.sessionNumber,
      purpose,
      request: {
        url: realtimeSessionUrl(this.endpoint, this.models.realtime),
        apiKey: this.apiKey ?? '',
      },
      connect: this.connectTransport,
      timers: this.timers,
      now: this.now,
      createResponse: (s) => this.events.responseRequest(s),
      listener: {
        onOpen: () => this.logger.info('[RealtimeClient] WebSocket 연결됨'),
        onEvent: (s, event) => {
          this.handling = s;
          try {
            this.events.handle(s, event);
          } finally {
            this.handling = null;
          }
          this.afterEvent(s);
        },
        onClose: (s, code, reason, wasReady) => this.sessionClosed(s, code, reason, wasReady),
      },
    });
    this.incoming = session;
    return session;
  }

  /** The service announced the session: configure it at once, before anything else goes in. */
  private configure(session: RealtimeSession): void {
    session.sentConfiguration = this.sendSessionUpdateTo(session);
  }

  private sessionReady(session: RealtimeSession): void {
    if (session !== this.incoming) return;
    const old = this.active;
    if (old?.isOpen && !old.isQuiet && !this.rotation.forced) {
      this.logger.info('[RealtimeClient] 새 세션 준비됨: 지금 턴이 끝나면 넘어갑니다');
      return;
    }
    this.switchTo(session);
  }

  /** Audio and inputs move to the new session; the old one is closed, quiet. */
  private switchTo(session: RealtimeSession): void {
    const old = this.active;
    this.incoming = null;
    this.active = session;
    this.rotation.watch(session);
    if (old) {
      this.logger.info(`[RealtimeClient] 세션 교체: ${old.number} → ${session.number}`);
      old.close();
      this.inputs.release(old.number);
      this.events.sessionEnded(old);
    }
    const waiting = this.inputs.waiting();
    for (const pending of waiting) this.events.deliver(session, pending);
    this.audio.flushTo(session);
    if (waiting.length > 0) session.responses.request();
    this.report('listening');
  }

  /** A rotation waits for a quiet moment of the old session; it may come with any event. */
  private afterEvent(session: RealtimeSession): void {
    if (session !== this.active || !session.isQuiet) return;
    if (this.incoming?.isReady) this.switchTo(this.incoming);
    else this.rotation.quiet();
  }

  /** The service ended the session at its cap but kept the socket: replaced now, as a rotation. */
  private sessionExpired(session: RealtimeSession): void {
    session.expired = true;
    if (session !== this.active) return;
    this.logger.info('[RealtimeClient] 세션 최대 시간에 도달: 새 세션으로 넘어갑니다');
    this.rotation.force();
    if (!this.incoming) this.openIncoming('rotation');
    else if (this.incoming.isReady) this.switchTo(this.incoming);
  }

  private sessionClosed(
    session: RealtimeSession,
    code: number,
    reason: string,
    wasReady: boolean,
  ): void {
    this.logger.info(`[RealtimeClient] WebSocket 종료: ${code} ${reason}`);
    this.events.sessionEnded(session);
    if (session === this.incoming) {
      this.incoming = null;
      this.incomingFailed(session, code, reason);
      return;
    }
    if (session !== this.active) return;
    this.active = null;
    this.inputs.release(session.number);
    if (!this.shouldReconnect) return;
    if (wasReady && session.readyAt !== null && this.now() - session.readyAt >= STABLE_SESSION_MS) {
      this.reconnectAttempts = 0;
    }
    const atCap = session.expired || this.rotation.reachedCap(session);
    // A close at the cap is the service's rotation, not a failure; a next session already opening takes over.
    if (!atCap) this.report('reconnecting');
    if (atCap || this.incoming) {
      this.rotation.force();
      if (!this.incoming) this.openIncoming('rotation');
      return;
    }
    this.scheduleReconnect();
  }

  private incomingFailed(session: RealtimeSession, code: number, reason: string): void {
    // A close whose reason alone names the refusal counts as the error event would.
    if (session.serverCode === null && reason.endsWith('.model_not_found')) {
      session.serverCode = 'model_not_found';
    }
    const base = isModelRefusal(session.serverCode)
      ? modelRefusedMessage(
          session.serverParam?.includes('transcription') ? 'transcription' : 'realtime',
          session.serverParam?.includes('transcription')
            ? this.models.transcription
            : this.models.realtime,
        )
      : code === 3000
        ? 'OpenAI API 키가 유효하지 않습니다. 설정에서 API 키를 확인해주세요.'
        : `WebSocket 연결 실패: ${code}`;
    // The server's own explanation tells the streamer more than a close reason code.
    const detail = session.serverMessage ?? reason;
    const error = new Error(detail ? `${base} (${detail})` : base);
    session.fail(error);
    if (session.purpose === 'connect') {
      // A first connection that fails is the caller's to report; nothing is retried by itself.
      // A refused model is told in the feed too: the streamer must change a setting, not try again.
      if (isModelRefusal(session.serverCode)) {
        this.callbacks.onNotice?.({ text: base, detail: session.serverMessage });
      }
      this.inputs.rejectAll(error);
      this.report('idle', true);
      return;
    }
    if (!this.shouldReconnect) return;
    if (isFinalRefusal(code, session.serverCode)) {
      this.logger.error(
        { code, detail },
        '[RealtimeClient] 서비스가 세션을 거부해 재연결을 멈춥니다',
      );
      this.giveUp(error);
      return;
    }
    this.logger.warn({ err: error }, '[RealtimeClient] 재연결 실패');
    if (this.active?.isOpen) this.rotation.retryLater(reconnectDelay(this.reconnectAttempts++));
    else this.scheduleReconnect();
  }

  private giveUp(error: Error): void {
    this.shouldReconnect = false;
    this.cancelReconnect();
    this.callbacks.onNotice?.({ text: error.message, detail: null });
    this.inputs.rejectAll(error);
    this.audio.clear();
    this.report('error', true);
  }

  private scheduleReconnect(): void {
    if (this.reconnectAttempts >= RECONNECT_MAX_ATTEMPTS) {
      this.logger.error(`[RealtimeClient] 최대 재연결 시도 횟수(${RECONNECT_MAX_ATTEMPTS}) 초과`);
      this.giveUp(
        new Error('실시간 세션에 다시 연결하지 못했습니다. 음성 인식을 다시 시작해주세요.'),
      );
      return;
    }
    const delay = reconnectDelay(this.reconnectAttempts);
    this.reconnectAttempts++;
    this.logger.info(
      `[RealtimeClient] ${delay}ms 후 재연결 시도 (${this.reconnectAttempts}/${RECONNECT_MAX_ATTEMPTS})`,
    );
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.shouldReconnect) this.openIncoming('reconnect');
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private closeSessions(): void {
    for (const session of [this.active, this.incoming]) {
      if (!session) continue;
      session.close();
      this.inputs.release(session.number);
      this.events.sessionEnded(session);
    }
    this.active = null;
    this.incoming = null;
    this.rotation.stop();
    this.functionCalls.clear();
  }

  /** Status changes are reported once each; `always` reports even an unchanged one. */
  private report(status: RealtimeStatus, always = false): void {
    if (status === this.status && !always && status !== 'error') return;
    this.status = status;
    this.callbacks.onStatusChange?.(status);
  }

  // ---- session configuration ----

  private scheduleIfConnected(): void {
    if (this.active?.isOpen || this.incoming?.isOpen) this.sendSessionUpdate();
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
    for (const session of [this.active, this.incoming]) {
      if (session?.isOpen && session.phase !== 'opening') {
        session.sentConfiguration = this.sendSessionUpdateTo(session);
      }
    }
  }

  private sendSessionUpdateTo(session: RealtimeSession): unknown {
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
    const update = buildSessionUpdate({
      instructions,
      tools,
      language: this.language,
      silenceDurationMs: this.silenceDurationMs,
      transcriptionModel: this.models.transcription,
      createResponse: !this.benchmarkMode,
    });
    session.send(update);
    return update.session;
  }

  // ---- input ----

  /** Microphone audio: to the configured session, or held (a few seconds, in order) until one is. */
  sendAudio(audio: Uint8Array): void {
    if (!this.shouldReconnect) return;
    if (this.takesInput(this.active) && this.audio.isEmpty) this.active.sendAudio(audio);
    else this.audio.hold(audio);
  }

  /** A typed input or donation; settles once a session has taken it, or fails with a message. */
  sendTextInput(input: AgentInput): Promise<void> {
    if (!this.shouldReconnect) {
      return Promise.reject(new Error('실시간 세션이 연결되어 있지 않습니다'));
    }
    this.flushSessionUpdate();
    const { pending, accepted } = this.inputs.add(input);
    const session = this.active;
    if (this.takesInput(session)) {
      this.events.deliver(session, pending);
      session.responses.request();
    }
    this.callbacks.onLog?.({ type: 'text_input', input, reasoning: null, timestamp: this.now() });
    return accepted;
  }

  /** A configured session the service has not ended. */
  private takesInput(session: RealtimeSession | null): session is RealtimeSession {
    return session !== null && session.isReady && !session.expired;
  }

  /** One benchmark recording: appended in pieces, committed, and answered by a response of its own run. */
  sendBenchmarkAudio(recording: Uint8Array, run = 0): void {
    const session = this.active;
    if (!session?.isReady) return;
    session.sendAudio(recording);
    session.send({ type: 'input_audio_buffer.commit' });
    this.events.requestBenchmarkResponse(session, run);
  }

  sendFunctionCallOutput(callId: string, output: ToolOutput): void {
    this.active?.send(functionCallOutput(callId, output));
  }

  /** A tool's answer goes to the session that asked; a session that has ended takes nothing. */
  private sendOutputTo(number: number, callId: string, output: ToolOutput): void {
    const session = [this.active, this.incoming].find((s) => s?.number === number);
    if (!session?.isOpen) {
      this.logger.debug({ callId }, '[RealtimeClient] 이전 세션의 도구 결과는 보내지 않습니다');
      return;
    }
    session.send(functionCallOutput(callId, output));
  }
}

function functionCallOutput(callId: string, output: ToolOutput): RealtimeClientEvent {
  return {
    type: 'conversation.item.create',
    item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(output) },
  };
}
