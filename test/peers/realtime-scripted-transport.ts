/**
 * A scripted realtime transport for unit tests of the session client: no socket, the test plays the service.
 * Each connection records the events and audio the client sends and lets the test answer with server events.
 *
 *   const script = new ScriptedTransport();
 *   const client = new RealtimeClient({ endpoint, logger, transport: script.factory, timers });
 *   const link = script.connection(0);
 *   link.announce(); link.confirmConfiguration();        // session.created, then session.updated
 *   link.emit({ type: 'input_audio_buffer.speech_started', ... });
 */
import type {
  SessionTransport,
  SessionTransportFactory,
  SessionTransportHandlers,
} from '../../src/agent/realtime/session-transport.js';
import { appendEvents } from '../../src/agent/realtime/session-transport.js';
import type { RealtimeClientEvent, RealtimeServerEvent } from '../../src/agent/realtime/wire.js';

type Sent = RealtimeClientEvent;
let nextId = 1;
const id = (prefix: string) => `${prefix}_${nextId++}`;

export class ScriptedConnection implements SessionTransport {
  readonly sent: Sent[] = [];
  open = true;
  disposed = false;

  constructor(
    readonly index: number,
    readonly url: string,
    readonly apiKey: string,
    private readonly handlers: SessionTransportHandlers,
  ) {}

  get isOpen(): boolean {
    return this.open && !this.disposed;
  }

  sendEvent(event: RealtimeClientEvent): boolean {
    if (!this.isOpen) return false;
    this.sent.push(structuredClone(event));
    return true;
  }

  sendAudio(audio: Uint8Array): boolean {
    return appendEvents(audio).every((event) => this.sendEvent(event));
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Sent events of one type, in order. */
  events<T extends Sent['type']>(type: T): Array<Extract<Sent, { type: T }>> {
    return this.sent.filter((e): e is Extract<Sent, { type: T }> => e.type === type);
  }

  /** Every audio byte appended, in order. */
  audio(): Buffer {
    return Buffer.concat(
      this.events('input_audio_buffer.append').map((e) => Buffer.from(e.audio, 'base64')),
    );
  }

  emit(event: Record<string, unknown> & { type: string }): void {
    if (this.disposed) return;
    this.handlers.onEvent({ event_id: id('event'), ...event } as unknown as RealtimeServerEvent);
  }

  announce(session: Record<string, unknown> = {}): void {
    this.handlers.onOpen();
    this.emit({
      type: 'session.created',
      session: { type: 'realtime', object: 'realtime.session', id: id('sess'), ...session },
    });
  }

  /** Confirms the latest session.update as sent. */
  confirmConfiguration(): void {
    const update = this.events('session.update').at(-1);
    if (!update) throw new Error('no session.update to confirm');
    this.emit({ type: 'session.updated', session: update.session });
  }

  /** Echoes every typed item the client created so far, as the service does. */
  acceptItems(): void {
    for (const event of this.events('conversation.item.create')) {
      if (event.item.type === 'message')
        this.emit({ type: 'conversation.item.added', item: event.item });
    }
  }

  close(code = 1000, reason = ''): void {
    if (!this.open) return;
    this.open = false;
    if (!this.disposed) this.handlers.onClose(code, reason);
  }
}

export class ScriptedTransport {
  readonly connections: ScriptedConnection[] = [];

  readonly factory: SessionTransportFactory = (request, handlers) => {
    const connection = new ScriptedConnection(
      this.connections.length,
      request.url,
      request.apiKey,
      handlers,
    );
    this.connections.push(connection);
    return connection;
  };

  connection(index: number): ScriptedConnection {
    const connection = this.connections[index];
    if (!connection) throw new Error(`no connection ${index}`);
    return connection;
  }
}
