// Glue between the session client and the rest of the back end: inputs in, actions out, everything recorded.
import type { ActivitySink } from '../../core/activity-sink.js';
import type { CrashReporter } from '../../core/crash-reporter.js';
import type { RequestRegistrar, RequestRouter } from '../../core/router.js';
import type { ScreenEvents } from '../../core/screen-events.js';
import type { MusicUsage } from '../../adapters/lyria/music-usage.js';
import { RESOURCE_ADAPTERS, TOOL_ADAPTERS, type ToolPrefix } from '../../adapters/registry.js';
import type { AdapterSet, AgentAdapterSink, Logging } from '../../adapters/roles.js';
import type {
  AgentAction,
  AgentInput,
  AgentLogEntry,
  AgentResult,
  DispatchResult,
  TranscriptEvent,
} from '../../shared/agent.js';
import type {
  AgentSettings,
  ResourceAdapterKey,
  ResourceEntry,
  SettingsPatch,
  SttSettings,
} from '../../shared/settings.js';
import type { SttStatus } from '../../shared/ipc.js';
import { isRecord } from '../../shared/is-record.js';
import { agentAdapterSink } from '../adapter-sink.js';
import type { RealtimeClient } from '../realtime-client.js';
import type { RealtimeCallbacks, RealtimeStatus, RealtimeUsage } from '../realtime-types.js';
import type { Sleep } from '../../shared/timers.js';
import { dispatchActions, executeSequence, sequenceRowsToResults } from './dispatch.js';
import { recordMusicStep } from './music-step.js';
import { withheldText } from '../../shared/tool-labels.js';

/** What the pipeline hands to the usage meter. */
export interface UsageSink {
  /**
   * The optional counts are left out when the session reports no details, so a missing field means
   * unknown, not zero.
   */
  addTokenUsage(usage: {
    provider: string;
    model: string;
    promptTokens: number;
    completionTokens: number;
    cachedTokens?: number;
    inputAudioTokens?: number;
    outputAudioTokens?: number;
  }): void;
}

const NO_KEY = 'OpenAI API 키가 설정되지 않았습니다';
export const NO_INPUT_TEXT = '보낼 명령 텍스트가 없습니다';
export const BAD_COOLDOWN_KEY = '쿨다운 키는 텍스트여야 합니다';
export const BAD_PAUSE_FLAG = '일시정지 값은 참/거짓이어야 합니다';

/** The typed input as the screens sent it; anything without text is refused before it is recorded. */
function checkedInput(input: unknown): AgentInput {
  const given = isRecord(input) ? input : null;
  // Trimming is for the test alone: a text of spaces is refused, but an accepted text keeps its
  // surrounding spaces.
  if (!given || typeof given.text !== 'string' || !given.text.trim())
    throw new Error(NO_INPUT_TEXT);
  // Nothing but the text has been checked at this point; the cast takes the other fields, such as
  // source, on trust from the sender.
  return given as unknown as AgentInput;
}

/** Whether the microphone is listening, kept for the status request and the audio gate. */
export interface SttStatusSlot {
  getSttStatus(): SttStatus;
  setSttStatus(status: SttStatus): void;
}

/** The settings the pipeline reads: the agent's and the microphone's sections, the adapters' raw one. */
export interface PipelineSettings {
  /**
   * The adapters section comes back as unknown, so its reader has to narrow it before use.
   */
  readAgent(): AgentSettings;
  readStt(): SttSettings;
  readResources(key: ResourceAdapterKey): ResourceEntry[];
  get(name: 'adapters'): unknown;
}

export type PipelineContext = ScreenEvents &
  ActivitySink &
  Pick<AdapterSet, 'adapters'> &
  SttStatusSlot &
  Logging & {
    readonly crashReporter: CrashReporter;
    readonly settingsStore: PipelineSettings;
  };

export interface AgentPipelineOptions {
  context: PipelineContext;
  client: RealtimeClient;
  usage: UsageSink;
  music: MusicUsage;
  /** Waits between sequence steps; tests run them without waiting. */
  sleep?: Sleep;
}

/** An action this long after the latest input is the agent's own doing: it carries no latency. */
export const LATENCY_WINDOW_MS = 60_000;

export class AgentPipeline {
  /**
   * Stays null until setupRealtimeCallbacks has run.
   */
  private installed: RealtimeCallbacks | null = null;
  /** When the latest input ended: speech stopped, or a typed command or donation arrived. */
  private turnStartedAt = 0;

  private readonly context: PipelineContext;
  private readonly client: RealtimeClient;
  private readonly usage: UsageSink;
  private readonly music: MusicUsage;
  private readonly sleep: Sleep | undefined;
  private readonly agent: AgentAdapterSink;

  constructor(options: AgentPipelineOptions) {
    this.context = options.context;
    this.client = options.client;
    this.usage = options.usage;
    this.music = options.music;
    this.sleep = options.sleep;
    // Resource lists go to the session through this sink, while flags, cooldowns and prompts are
    // set on the client directly.
    this.agent = agentAdapterSink(options.client);
  }

  private get logger() {
    return this.context.logger;
  }

  /**
   * Has to run before the session is used: until then the client has neither these handlers nor
   * the executor that carries out tool calls.
   */
  setupRealtimeCallbacks(): void {
    const agent = this.context.settingsStore.readAgent();
    // Missing cooldown settings are passed as an empty object, so the client is given a value
    // either way.
    this.client.setToolCooldowns(agent.toolCooldowns ?? {});
    this.client.setResourceCooldowns(agent.resourceCooldowns ?? {});
    this.client
      .getToolManager()
      .onCooldownChange((list) => this.context.sendToRenderer('cooldown:changed', list));
    this.installed = {
      onTranscript: (event) => this.onTranscript(event),
      onAgentResult: (result) => this.onAgentResult(result),
      onThinking: (thinking) => this.context.sendToRenderer('agent:thinking', thinking),
      onStatusChange: (status) => this.onStatus(status),
      onLog: (entry) => this.onLog(entry),
      onUsage: (usage) => this.onUsage(usage),
      // Takes the time reported by the client, not the time this handler runs, so the latency is
      // counted from the end of speech.
      onSpeechStopped: (at) => {
        this.turnStartedAt = at;
      },
      onNotice: (notice) =>
        this.context.insertActivity({
          kind: 'system',
          data: { reasoning: notice.text, detail: notice.detail },
          timestamp: Date.now(),
        }),
    };
    this.client.setCallbacks(this.installed);
    // A withheld call never becomes an action result here, so the activity entry is how the user
    // learns that it was held back.
    this.client.getToolManager().onWithheld((toolName, resourceKey) =>
      this.context.insertActivity({
        kind: 'system',
        data: { reasoning: withheldText(toolName, resourceKey), withheld: toolName },
        timestamp: Date.now(),
      }),
    );
    // The arrow function keeps this bound to the pipeline when the client calls the executor.
    this.client.setToolExecutor((actions) => this.executeActions(actions));
  }

  /** The handlers installed on the session client, for a measurement that watches them; null before. */
  getRealtimeCallbacks(): RealtimeCallbacks | null {
    return this.installed;
  }

  // ---- handlers ----

  private onTranscript(event: TranscriptEvent): void {
    // Interim transcripts reach the screens too; just final ones with some text are recorded,
    // under the event's own timestamp.
    this.context.sendToRenderer('stt:transcript', event);
    if (event.isFinal && event.text.trim()) {
      this.context.insertActivity({
        kind: 'stt',
        data: { text: event.text },
        timestamp: event.timestamp,
      });
    }
  }

  private onAgentResult(result: AgentResult): void {
    // An undefined or empty reason becomes null, and the entry is still sent and recorded.
    const text = (result.noAction ? result.noActionReason : result.reasoning) || null;
    // Read once so that the log line and the activity entry carry the same time.
    const timestamp = Date.now();
    this.context.sendToRenderer('agent:log', { type: 'input', reasoning: text, timestamp });
    this.context.insertActivity({ kind: 'agent', data: { reasoning: text }, timestamp });
  }

  private onStatus(status: RealtimeStatus): void {
    // Microphone status and session status are separate. A session opened for typed input reports
    // listening while the microphone is idle, and neither branch below then applies, so the
    // microphone stays idle.
    const listening = this.context.getSttStatus();
    // While a dropped session is replaced the dashboard says so; audio and inputs wait for the new one.
    if (status === 'reconnecting' && listening === 'listening') this.setListening('reconnecting');
    // Reached just from reconnecting, so this restores an earlier listening state and does not
    // start one.
    if (status === 'listening' && listening === 'reconnecting') this.setListening('listening');
    // Only giving up ends listening.
    if (status === 'error' && !this.client.isConnected() && listening !== 'idle') {
      this.setListening('idle');
    }
  }

  /**
   * All entries go to the screens; tool calls are also written to the log file's logger, and
   * cooldown resets to the activity record.
   */
  private onLog(entry: AgentLogEntry): void {
    this.context.sendToRenderer('agent:log', entry);
    if (entry.type === 'function_call' && entry.toolName) {
      this.logger.info(
        { toolName: entry.toolName, toolArgs: entry.toolArgs },
        `[AgentPipeline] 도구 호출: ${entry.toolName}`,
      );
    }
    if (entry.type === 'cooldown_reset') {
      this.context.insertActivity({
        kind: 'system',
        data: { reasoning: entry.reasoning ?? null },
        timestamp: Date.now(),
      });
    }
  }

  private onUsage(usage: RealtimeUsage): void {
    this.usage.addTokenUsage({
      provider: 'openai',
      model: this.client.model,
      promptTokens: usage.inputTokens,
      completionTokens: usage.outputTokens,
      ...(usage.inputTokenDetails
        ? {
            cachedTokens: usage.inputTokenDetails.cachedTokens,
            inputAudioTokens: usage.inputTokenDetails.audioTokens,
          }
        : {}),
      ...(usage.outputTokenDetails
        ? { outputAudioTokens: usage.outputTokenDetails.audioTokens }
        : {}),
    });
  }

  // ---- tool executor ----

  async executeActions(actions: AgentAction[]): Promise<void> {
    // The cast only quiets the key type; the target is not validated here, so the functions given
    // this lookup have to cope with one that finds no adapter.
    const lookup = (target: string) => this.context.adapters.get(target as never);
    try {
      // Takes the first sequence action in the batch.
      const sequence = actions.find(
        (a) => a.target === 'system' && a.command === 'execute_sequence',
      );
      if (sequence) {
        // A sequence without steps runs as an empty one.
        const steps = sequence.params.steps ?? [];
        const rows = await executeSequence(steps, lookup, this.client.getToolManager(), this.sleep);
        // Published before the remaining dispatch, so the sequence's results are already on the
        // screens if a later step throws.
        this.publishResults(sequenceRowsToResults(steps, rows));
      }
      // Gets the whole batch, not just what is left after the sequence.
      const results = await dispatchActions(actions, lookup);
      // Runs after the dispatch has finished, so a dispatch that throws records no music step.
      recordMusicStep(this.context.adapters, actions, this.music);
      // An empty result list would otherwise add a blank action entry to the activity record.
      if (results.length > 0) this.publishResults(results);
    } catch (err) {
      this.context.crashReporter.captureException(err, { actions });
      this.logger.error({ err, actions }, '[AgentPipeline] 액션 실행 중 에러');
      // Something thrown that is not an Error, or an Error with an empty message, gets the general
      // text instead.
      const message = (err instanceof Error && err.message) || '액션 실행 실패';
      // The failure is shaped like an ordinary action result, so the screens receive it on the
      // channel they already listen to.
      this.context.sendToRenderer('agent:action-results', [
        {
          action: { target: 'system', command: 'error', params: {} },
          result: { success: false, message },
        },
      ]);
      // Rethrown so that the client which called the executor learns of the failure as well.
      throw err;
    }
  }

  private publishResults(results: DispatchResult[]): void {
    const now = Date.now();
    // Before the first input there is no start time, and -1 marks the latency as unknown. An input
    // at 1_000_000 with results at 1_002_500 gives 2500, which is recorded.
    const latencyMs = this.turnStartedAt > 0 ? now - this.turnStartedAt : -1;
    this.context.sendToRenderer('agent:action-results', results);
    this.context.insertActivity({
      kind: 'action',
      // From the end of speech or the typed input to the peer's answer, while that input is recent.
      data: latencyMs >= 0 && latencyMs <= LATENCY_WINDOW_MS ? { results, latencyMs } : { results },
      timestamp: now,
    });
  }

  // ---- session on demand ----

  /** Key, language and silence duration from the settings; the stt section's key first. */
  private configureFromSettings(): void {
    const stt = this.context.settingsStore.readStt();
    const agent = this.context.settingsStore.readAgent();
    // Uses || so that an empty key in the stt section also falls through to the agent's key.
    const key = stt.openaiApiKey || agent.openaiApiKey;
    // Thrown before any setter runs, so a missing key leaves the client as it was.
    if (!key) throw new Error(NO_KEY);
    this.client.setApiKey(key);
    this.client.setLanguage(stt.language);
    this.client.setSilenceDurationMs(stt.silenceDurationMs);
  }

  async ensureRealtimeClientReady(): Promise<void> {
    await this.openSession();
  }

  private openSession(): Promise<void> {
    // Settings are read just for a client that is not initialized yet. A missing key throws here
    // directly, not through the returned promise; the async callers turn it into a rejection.
    if (!this.client.isInitialized()) this.configureFromSettings();
    return this.client.connect();
  }

  /** Inputs wait for the session being opened or replaced; only with none wanted is one opened for them. */
  async sendAgentTextInput(input: AgentInput): Promise<void> {
    // Set before any waiting, so the time spent opening a session counts towards the latency.
    this.turnStartedAt = Date.now();
    // Queued before the session is asked for, so inputs keep the order they came in.
    const opened = this.client.wantsSession() ? null : this.openSession();
    // Not awaited yet: the opening is awaited first so that its error wins over the input's own.
    const accepted = this.client.sendTextInput(input);
    if (opened) {
      // A failed opening refuses the input too; the opening's own error is the one reported.
      accepted.catch(() => undefined);
      await opened;
    }
    // With a session already wanted this is the one wait, and a refused input rejects here.
    await accepted;
  }

  // ---- settings to the client ----

  syncAgentEnabledAdapters(): void {
    const adapters = this.context.settingsStore.get('adapters');
    // Without a usable section nothing is sent, and the client keeps the flags it had.
    if (!isRecord(adapters)) return;
    const flags: Partial<Record<ToolPrefix, boolean>> = {};
    for (const descriptor of TOOL_ADAPTERS) {
      const section = adapters[descriptor.storeKey];
      // A family without a settings section, or an adapter without tools, gets no flag at all
      // rather than false.
      if (!isRecord(section) || descriptor.toolPrefix === null) continue;
      // An adapter that is not registered counts as disconnected.
      const connected = this.context.adapters.get(descriptor.id)?.isConnected() ?? false;
      let enabled = section.enabled === true && connected;
      // Lyria needs a third condition: enabled and connected but without autoBgmEnabled set to
      // true still gives false, so the model is not offered music control.
      if (descriptor.id === 'lyria') enabled = enabled && section.autoBgmEnabled === true;
      flags[descriptor.toolPrefix] = enabled;
    }
    this.client.setEnabledAdapters(flags);
  }

  /**
   * Works on a patch, so a field that is absent must leave the client's value alone. Each field is
   * checked for its type before it is passed on.
   */
  syncAgentSettings(partial: SettingsPatch): void {
    const agent = isRecord(partial.agent) ? partial.agent : null;
    const stt = isRecord(partial.stt) ? partial.stt : null;
    // Tests for the key, not the value, because clearing the prompt is a real change: a null or
    // non-string value is passed on as null.
    if (agent && Object.hasOwn(agent, 'customSystemPrompt')) {
      const prompt = agent.customSystemPrompt;
      this.client.setCustomSystemPrompt(typeof prompt === 'string' ? prompt : null);
    }
    // An empty mode is ignored rather than treated as a reset.
    if (agent && typeof agent.agentMode === 'string' && agent.agentMode)
      this.client.setAgentMode(agent.agentMode);
    if (agent && isRecord(agent.toolCooldowns))
      this.client.setToolCooldowns(agent.toolCooldowns as Record<string, number>);
    if (agent && isRecord(agent.resourceCooldowns)) {
      this.client.setResourceCooldowns(agent.resourceCooldowns as Record<string, number>);
    }
    // Checking the type instead of truthiness lets a duration of 0 through.
    if (stt && typeof stt.silenceDurationMs === 'number')
      this.client.setSilenceDurationMs(stt.silenceDurationMs);
    if (stt && typeof stt.language === 'string' && stt.language)
      this.client.setLanguage(stt.language);
  }

  syncAdapterResources(partial: SettingsPatch): void {
    const adapters = isRecord(partial.adapters) ? partial.adapters : null;
    if (!adapters) return;
    for (const descriptor of RESOURCE_ADAPTERS) {
      const section = adapters[descriptor.storeKey];
      // An empty array is passed on as well, so removing the last resource in the settings reaches
      // the session.
      if (isRecord(section) && Array.isArray(section.resources)) {
        this.agent.setResources(
          descriptor.storeKey as ResourceAdapterKey,
          section.resources as ResourceEntry[],
        );
      }
    }
  }

  initializeAdapterResources(): void {
    for (const descriptor of RESOURCE_ADAPTERS) {
      const key = descriptor.storeKey as ResourceAdapterKey;
      const resources = this.context.settingsStore.readResources(key);
      // Reads the stored lists in full rather than a patch, and skips the empty ones, unlike
      // syncAdapterResources.
      if (resources.length > 0) this.agent.setResources(key, resources);
    }
  }

  // ---- requests ----

  private setListening(status: SttStatus): void {
    // Repeated reports of the same status send nothing to the screens.
    if (this.context.getSttStatus() === status) return;
    this.context.setSttStatus(status);
    this.context.sendToRenderer('stt:status-changed', status);
  }

  registerRequests(router: RequestRouter, registrar: RequestRegistrar): void {
    registrar.guarded('stt:start', async () => {
      // Stands outside the try block, so a missing key rejects the request without touching the
      // current listening status.
      if (!this.client.isInitialized()) this.configureFromSettings();
      try {
        await this.client.connect();
      } catch (err) {
        // A failed restart leaves no session behind: listening has ended.
        this.setListening('idle');
        throw err;
      }
      // Set directly and not through setListening, so the screens get an answer even if the status
      // was already listening.
      this.context.setSttStatus('listening');
      this.context.sendToRenderer('stt:status-changed', 'listening');
      return { success: true as const };
    });
    registrar.guarded('stt:stop', () => {
      // Disconnects first, then reports idle; audio chunks that still arrive are dropped by the
      // gate below.
      this.client.disconnect();
      this.context.setSttStatus('idle');
      this.context.sendToRenderer('stt:status-changed', 'idle');
      return { success: true as const };
    });
    registrar.guarded('stt:status', () => ({ status: this.context.getSttStatus() }));
    registrar.guarded('agent:input', async (input) => {
      // Checked before anything else, so refused input is neither recorded nor sent.
      const given = checkedInput(input);
      // Chat is recorded before it is sent, so the entry remains even if the session cannot be
      // opened.
      if (given.source === 'chat') {
        this.context.insertActivity({
          kind: 'chat',
          data: { text: given.text },
          timestamp: Date.now(),
        });
      }
      await this.sendAgentTextInput(given);
      return { success: true as const };
    });
    registrar.unguarded('cooldown:reset', (key) => {
      // Only a missing key resets everything; a key of another type must not widen the reset.
      if (key !== undefined && key !== null && typeof key !== 'string')
        throw new Error(BAD_COOLDOWN_KEY);
      this.client.resetCooldown(key ? key : undefined);
      return { success: true as const };
    });
    registrar.unguarded('cooldown:list', () => this.client.getActiveCooldowns());
    // The pause lives as long as the process: a reload of the screens keeps it, a restart ends it.
    registrar.unguarded('agent:pause', (paused) => {
      // Insists on a real boolean, since a string such as 'false' is truthy and would pause.
      if (typeof paused !== 'boolean') throw new Error(BAD_PAUSE_FLAG);
      this.client.getToolManager().setPaused(paused);
      this.logger.info(`[AgentPipeline] 자동 연출 ${paused ? '일시정지' : '재개'}`);
      this.context.sendToRenderer('agent:pause-changed', paused);
      return { paused };
    });
    registrar.unguarded('agent:pause-state', () => ({
      paused: this.client.getToolManager().isPaused(),
    }));
    router.onMessage('stt:audio-chunk', (chunk) => {
      // Tests for idle instead of listening, so chunks that arrive while reconnecting are still
      // handed to the client.
      if (this.context.getSttStatus() !== 'idle') this.client.sendAudio(chunk);
    });
  }
}
