// One model response as the GA API streams it: response.created, per output item response.output_item.added
// and conversation.item.added, the text or argument deltas, the done events (output item, then conversation
// item), and response.done with output, status and usage; a cancel cuts it short.
import type { RealtimeResponse, RealtimeResponseUsage } from 'openai/resources/realtime/realtime';
import { wireItem } from './realtime-items.js';
import { toneOf } from './speech-tone.js';
import type { Frame } from './realtime-playback.js';
import {
  PCM_FORMAT,
  isObject,
  newId,
  realtimeUsage,
  serverEvent,
  type JsonObject,
  type ServerEvent,
  type Wire,
} from './realtime-protocol.js';

export interface FunctionCallScript {
  name: string;
  /** An object goes out as JSON in its own key order, as the model wrote it; a string as it is, broken or not. */
  arguments: string | JsonObject;
  callId?: string;
}

export type ResponseStatus = 'completed' | 'cancelled' | 'incomplete' | 'failed';

export interface ResponseScript {
  /** An assistant text message before the calls (the product must ignore it). */
  text?: string;
  /** A spoken assistant message: this transcript, its tone as PCM16 24 kHz audio deltas (audio sessions only). */
  speech?: string;
  calls?: FunctionCallScript[];
  /** How response.done ends it; "cancelled" as when speech interrupted it. Default "completed". */
  status?: ResponseStatus;
  statusDetails?: JsonObject | null;
  /** undefined: a usage with all details; null: no `usage` field at all. See realtimeUsage(). */
  usage?: JsonObject | null;
  /** Characters per delta, overriding the fake's pace. */
  chunkSize?: number;
  /** The client's `response.metadata`, which the service echoes in the response. */
  metadata?: JsonObject | null;
}

export interface ResponseHost {
  emit(event: ServerEvent): void;
  /** Appends the item to the conversation and answers the id of the item before it. */
  addItem(item: JsonObject): string | null;
  session(): JsonObject;
  readonly conversationId: string;
  setActive(run: ResponseRun | null): void;
}

/** The JSON text of the arguments, without blanks, keys in the given order, non-ASCII unescaped. */
export function argumentsText(args: string | JsonObject): string {
  return typeof args === 'string' ? args : JSON.stringify(args);
}

/** Pieces of `size` characters (code points, so no surrogate pair is cut). */
export function splitPieces(text: string, size: number): string[] {
  const chars = Array.from(text);
  const step = Math.max(1, Math.floor(size));
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += step) pieces.push(chars.slice(i, i + step).join(''));
  return pieces;
}

const DEFAULT_DETAILS: Record<ResponseStatus, JsonObject | null> = {
  completed: null,
  cancelled: { type: 'cancelled', reason: 'turn_detected' },
  incomplete: { type: 'incomplete', reason: 'max_output_tokens' },
  failed: { type: 'failed', error: { type: 'server_error', code: null } },
};

/** Where a message's content part stands, as every event about it names it. */
interface PartPlace {
  response_id: string;
  item_id: string;
  output_index: number;
  content_index: number;
}

/** How one assistant message streams its content part: text in pieces, or speech a character at a time. */
interface MessageStream {
  pieces: string[];
  /** The part as content_part.added announces it (empty) and content_part.done ends it. */
  part(sent: string): { type: 'text'; text: string } | { type: 'audio'; transcript: string };
  /** The item's content once the part is done. */
  content(sent: string): JsonObject;
  delta(where: PartPlace, piece: string, index: number): void;
  /** The part's own done events, before content_part.done. */
  done(where: PartPlace, sent: string): void;
}

interface OpenItem {
  item: JsonObject;
  close: (status: 'completed' | 'incomplete') => void;
}

export class ResponseRun {
  readonly id = newId('resp');
  readonly callIds: string[];
  readonly #output: JsonObject[] = [];
  readonly #previous = new Map<JsonObject, string | null>();
  #open: OpenItem | null = null;
  #ended = false;

  constructor(
    private readonly host: ResponseHost,
    private readonly script: ResponseScript,
    private readonly chunkSize: number,
  ) {
    this.callIds = (script.calls ?? []).map((call) => call.callId ?? newId('call'));
  }

  get ended(): boolean {
    return this.#ended;
  }

  frames(): Frame[] {
    const size = this.script.chunkSize ?? this.chunkSize;
    const frames: Frame[] = [{ run: () => this.#created() }];
    if (this.script.text !== undefined) frames.push(...this.#textFrames(this.script.text, size));
    if (this.script.speech !== undefined) frames.push(...this.#speechFrames(this.script.speech));
    (this.script.calls ?? []).forEach((call, i) => {
      frames.push(...this.#callFrames(call, this.callIds[i] ?? newId('call'), size));
    });
    const status = this.script.status ?? 'completed';
    const details =
      this.script.statusDetails === undefined ? DEFAULT_DETAILS[status] : this.script.statusDetails;
    frames.push({ run: () => this.#done(status, details) });
    return frames;
  }

  /** The server's answer to response.cancel: the open item ends incomplete, then response.done "cancelled". */
  cancel(reason: 'client_cancelled' | 'turn_detected'): void {
    if (this.#ended) return;
    this.#open?.close('incomplete');
    this.#done('cancelled', { type: 'cancelled', reason });
  }

  #created(): void {
    this.host.setActive(this);
    this.host.emit(
      serverEvent('response.created', {
        response: this.#response('in_progress', null, false),
      }),
    );
  }

  #done(status: ResponseStatus, details: JsonObject | null): void {
    this.#ended = true;
    this.host.emit(
      serverEvent('response.done', { response: this.#response(status, details, true) }),
    );
    this.host.setActive(null);
  }

  #response(
    status: ResponseStatus | 'in_progress',
    details: JsonObject | null,
    final: boolean,
  ): Wire<RealtimeResponse> {
    const session = this.host.session();
    const audio = isObject(session.audio) ? session.audio : {};
    const output = isObject(audio.output) ? audio.output : {};
    // In progress the usage is null; at the end it is there unless the script leaves it out.
    const usage = !final
      ? { usage: null }
      : this.script.usage === null
        ? {}
        : { usage: (this.script.usage ?? realtimeUsage()) as Wire<RealtimeResponseUsage> };
    return {
      object: 'realtime.response',
      id: this.id,
      status,
      status_details: details as Wire<RealtimeResponse['status_details']>,
      output: final ? this.#output.map(wireItem) : [],
      conversation_id: this.host.conversationId,
      output_modalities: (session.output_modalities as ('text' | 'audio')[] | undefined) ?? [
        'audio',
      ],
      max_output_tokens: (session.max_output_tokens as number | 'inf' | undefined) ?? 'inf',
      audio: {
        output: {
          format: (output.format as typeof PCM_FORMAT | undefined) ?? { ...PCM_FORMAT },
          voice: typeof output.voice === 'string' ? output.voice : 'marin',
        },
      },
      ...usage,
      metadata: (this.script.metadata ?? null) as Wire<RealtimeResponse['metadata']>,
    };
  }

  /** response.output_item.added, then conversation.item.added: the order the GA server uses. */
  #add(item: JsonObject, close: OpenItem['close']): number {
    const outputIndex = this.#output.length;
    this.#output.push(item);
    this.#open = { item, close };
    this.host.emit(
      serverEvent('response.output_item.added', {
        response_id: this.id,
        output_index: outputIndex,
        item: wireItem(item),
      }),
    );
    const previous = this.host.addItem(item);
    this.#previous.set(item, previous);
    this.host.emit(
      serverEvent('conversation.item.added', { previous_item_id: previous, item: wireItem(item) }),
    );
    return outputIndex;
  }

  /** response.output_item.done, then conversation.item.done. */
  #finish(item: JsonObject, outputIndex: number): void {
    this.host.emit(
      serverEvent('response.output_item.done', {
        response_id: this.id,
        output_index: outputIndex,
        item: wireItem(item),
      }),
    );
    this.host.emit(
      serverEvent('conversation.item.done', {
        previous_item_id: this.#previous.get(item) ?? null,
        item: wireItem(item),
      }),
    );
  }

  #callFrames(call: FunctionCallScript, callId: string, size: number): Frame[] {
    const item: JsonObject = {
      id: newId('item'),
      object: 'realtime.item',
      type: 'function_call',
      status: 'in_progress',
      name: call.name,
      call_id: callId,
      arguments: '',
    };
    let outputIndex = 0;
    let sent = '';
    const close = (status: 'completed' | 'incomplete'): void => {
      item.status = status;
      item.arguments = sent;
      this.#open = null;
      const where = { response_id: this.id, item_id: String(item.id), output_index: outputIndex };
      this.host.emit(
        serverEvent('response.function_call_arguments.done', {
          ...where,
          call_id: callId,
          name: call.name,
          arguments: sent,
        }),
      );
      this.#finish(item, outputIndex);
    };
    const frames: Frame[] = [{ run: () => (outputIndex = this.#add(item, close)) }];
    for (const piece of splitPieces(argumentsText(call.arguments), size)) {
      frames.push({
        gap: true,
        run: () => {
          sent += piece;
          this.host.emit(
            serverEvent('response.function_call_arguments.delta', {
              response_id: this.id,
              item_id: String(item.id),
              output_index: outputIndex,
              call_id: callId,
              delta: piece,
            }),
          );
        },
      });
    }
    frames.push({ gap: true, run: () => close('completed') });
    return frames;
  }

  #textFrames(text: string, size: number): Frame[] {
    return this.#messageFrames({
      pieces: splitPieces(text, size),
      part: (sent) => ({ type: 'text', text: sent }),
      content: (sent) => ({ type: 'output_text', text: sent }),
      delta: (where, delta) =>
        this.host.emit(serverEvent('response.output_text.delta', { ...where, delta })),
      done: (where, text) =>
        this.host.emit(serverEvent('response.output_text.done', { ...where, text })),
    });
  }

  /** The GA audio message: content part, audio and transcript deltas, their done events, then the item's. */
  #speechFrames(transcript: string): Frame[] {
    // One delta per character's tone, with that character's share of the transcript.
    const chars = Array.from(transcript);
    const pcm = toneOf(transcript);
    const step = chars.length > 0 ? pcm.length / chars.length : 0;
    return this.#messageFrames({
      pieces: chars,
      part: (said) => ({ type: 'audio', transcript: said }),
      content: (said) => ({ type: 'output_audio', transcript: said }),
      delta: (where, char, i) => {
        const delta = pcm.subarray(i * step, (i + 1) * step).toString('base64');
        this.host.emit(serverEvent('response.output_audio.delta', { ...where, delta }));
        this.host.emit(
          serverEvent('response.output_audio_transcript.delta', { ...where, delta: char }),
        );
      },
      done: (where, said) => {
        this.host.emit(serverEvent('response.output_audio.done', where));
        this.host.emit(
          serverEvent('response.output_audio_transcript.done', { ...where, transcript: said }),
        );
      },
    });
  }

  /** An assistant message of one content part: added, a delta frame per piece, then its done events. */
  #messageFrames(stream: MessageStream): Frame[] {
    const item: JsonObject = {
      id: newId('item'),
      object: 'realtime.item',
      type: 'message',
      status: 'in_progress',
      role: 'assistant',
      content: [],
    };
    let outputIndex = 0;
    let sent = '';
    const where = (): PartPlace => ({
      response_id: this.id,
      item_id: String(item.id),
      output_index: outputIndex,
      content_index: 0,
    });
    const close = (status: 'completed' | 'incomplete'): void => {
      item.status = status;
      item.content = [stream.content(sent)];
      this.#open = null;
      stream.done(where(), sent);
      this.host.emit(
        serverEvent('response.content_part.done', { ...where(), part: stream.part(sent) }),
      );
      this.#finish(item, outputIndex);
    };
    const frames: Frame[] = [
      {
        run: () => {
          outputIndex = this.#add(item, close);
          this.host.emit(
            serverEvent('response.content_part.added', { ...where(), part: stream.part('') }),
          );
        },
      },
    ];
    stream.pieces.forEach((piece, index) => {
      frames.push({
        gap: true,
        run: () => {
          sent += piece;
          stream.delta(where(), piece, index);
        },
      });
    });
    frames.push({ gap: true, run: () => close('completed') });
    return frames;
  }
}
