// The conversation.item.* client events against one connection's conversation, with the API's refusals.
// A new item is announced as GA does: conversation.item.added, then conversation.item.done.
import type { ConversationItem } from 'openai/resources/realtime/realtime';
import {
  invalidRequest,
  isObject,
  newId,
  serverEvent,
  type Json,
  type JsonObject,
  type ServerEvent,
  type Wire,
} from './realtime-protocol.js';

/**
 * Item events read and splice this very array, so the host must pass its live conversation and not
 * a copy; otherwise creates and deletes would be lost.
 */
export interface ItemsHost {
  /** The conversation, changed in place. */
  items: JsonObject[];
  emit(event: ServerEvent): void;
}

/**
 * The keys double as the list of valid roles, and the order of each array is the order in which
 * the error message names the supported values.
 */
const CONTENT_BY_ROLE: Record<string, readonly string[]> = {
  user: ['input_text', 'input_audio', 'input_image'],
  system: ['input_text'],
  assistant: ['output_text'],
};

type ItemEventType =
  | 'conversation.item.create'
  | 'conversation.item.delete'
  | 'conversation.item.retrieve'
  | 'conversation.item.truncate';

/**
 * Each call emits its whole outcome through the host: one error event for a refusal, two events
 * for a create, one for a delete or retrieve. Nothing is returned or thrown to signal a refusal.
 */
export function handleItemEvent(
  host: ItemsHost,
  type: ItemEventType,
  event: JsonObject,
  clientEventId: string | null,
): void {
  const fail = (code: string, message: string, param: string | null): void =>
    host.emit(invalidRequest(code, message, param, clientEventId));
  // Create comes before the `item_id` check because its id, if given, sits inside `item` and not
  // at the top of the event.
  if (type === 'conversation.item.create') {
    const made = createItem(host.items, event);
    if ('error' in made) return fail(made.error.code, made.error.message, made.error.param);
    // `createItem` has already put the item into the conversation by now, so the list is up to
    // date when the host's `emit` runs.
    return announceItem(host, made.item, made.previous);
  }
  const itemId = event.item_id;
  if (typeof itemId !== 'string') {
    return fail('missing_required_parameter', "Missing required parameter: 'item_id'.", 'item_id');
  }
  // For an unknown id `findIndex` gives -1, and reading index -1 of the array gives undefined,
  // which the `!item` check below relies on.
  const index = host.items.findIndex((item) => item.id === itemId);
  const item = host.items[index];
  // Answered before the lookup result is used, so known and unknown ids get the same refusal.
  if (type === 'conversation.item.truncate') {
    // Only assistant audio can be truncated, and this fake's model never speaks.
    return fail(
      'item_truncate_invalid_item_id',
      'Only assistant messages with audio can be truncated.',
      'item_id',
    );
  }
  if (!item) {
    const verb = type === 'conversation.item.delete' ? 'delete' : 'retrieve';
    return fail(
      `item_${verb}_invalid_item_id`,
      `Item with item_id '${itemId}' not found.`,
      'item_id',
    );
  }
  if (type === 'conversation.item.retrieve') {
    return host.emit(serverEvent('conversation.item.retrieved', { item: wireItem(item) }));
  }
  // `index` is valid here because `item` was found; with -1, `splice` would remove the last item
  // instead. Only this item goes: an output that answers a deleted call stays.
  host.items.splice(index, 1);
  host.emit(serverEvent('conversation.item.deleted', { item_id: itemId }));
}

/** The item as the SDK types it; the fake's conversation holds items it built or checked itself. */
export function wireItem(item: JsonObject): Wire<ConversationItem> {
  // The copy is shallow: top-level fields are separate, but `content` is still the array held in
  // the conversation. The cast checks nothing at run time.
  return { ...item } as unknown as Wire<ConversationItem>;
}

/** A complete item joins the conversation: conversation.item.added, then conversation.item.done. */
export function announceItem(
  host: Pick<ItemsHost, 'emit'>,
  item: JsonObject,
  previous: string | null,
): void {
  // Each event gets its own `event_id` and its own copy of the item.
  host.emit(
    serverEvent('conversation.item.added', { previous_item_id: previous, item: wireItem(item) }),
  );
  host.emit(
    serverEvent('conversation.item.done', { previous_item_id: previous, item: wireItem(item) }),
  );
}

/**
 * Callers tell the two shapes apart with `'error' in made`.
 */
type Made =
  | { item: JsonObject; previous: string | null }
  | { error: { code: string; message: string; param: string } };

/**
 * All checks, including the one on `previous_item_id`, run before the single `splice` near the
 * end, so a refused create leaves the conversation unchanged.
 */
function createItem(items: JsonObject[], event: JsonObject): Made {
  const refuse = (code: string, message: string, param: string): Made => ({
    error: { code, message, param },
  });
  const given = event.item;
  if (!isObject(given)) {
    return refuse('missing_required_parameter', "Missing required parameter: 'item'.", 'item');
  }
  if (typeof given.id === 'string' && items.some((item) => item.id === given.id)) {
    return refuse(
      'item_create_duplicate_item_id',
      `Item with id '${given.id}' already exists.`,
      'item.id',
    );
  }
  // An id that is not a string is replaced by a generated one. The client's own `object` and
  // `status` are not carried over; the server's values are set instead.
  const base: JsonObject = {
    id: typeof given.id === 'string' ? given.id : newId('item'),
    object: 'realtime.item',
  };
  let item: JsonObject;
  switch (given.type) {
    case 'message': {
      const problem = messageProblem(given);
      if (problem) return refuse(problem.code, problem.message, problem.param);
      // `messageProblem` has already made sure that `role` is a string and `content` an array, so
      // the fallbacks serve the type checker only.
      item = {
        ...base,
        type: 'message',
        status: 'completed',
        role: given.role ?? null,
        content: given.content ?? [],
      };
      break;
    }
    case 'function_call':
      // The order of this list decides which missing field is reported first. An empty string
      // counts as present.
      for (const field of ['call_id', 'name', 'arguments']) {
        if (typeof given[field] !== 'string') {
          return refuse(
            'missing_required_parameter',
            `Missing required parameter: 'item.${field}'.`,
            `item.${field}`,
          );
        }
      }
      item = {
        ...base,
        type: 'function_call',
        status: 'completed',
        call_id: given.call_id ?? null,
        name: given.name ?? null,
        arguments: given.arguments ?? null,
      };
      break;
    case 'function_call_output': {
      const callId = given.call_id;
      if (typeof callId !== 'string') {
        return refuse(
          'missing_required_parameter',
          "Missing required parameter: 'item.call_id'.",
          'item.call_id',
        );
      }
      if (typeof given.output !== 'string') {
        return refuse(
          'missing_required_parameter',
          "Missing required parameter: 'item.output'.",
          'item.output',
        );
      }
      // The server checks that the call it answers is in the conversation.
      if (!items.some((i) => i.type === 'function_call' && i.call_id === callId)) {
        return refuse(
          'invalid_tool_call_id',
          `Tool call ID '${callId}' not found in conversation.`,
          'item.call_id',
        );
      }
      // Unlike the other two kinds, an output is stored without a `status`.
      item = { ...base, type: 'function_call_output', call_id: callId, output: given.output };
      break;
    }
    default:
      return refuse(
        'invalid_value',
        `Invalid value: '${String(given.type)}'. Supported values are: 'message', 'function_call', and 'function_call_output'.`,
        'item.type',
      );
  }
  // 'root' puts the item at the front, another string puts it right after the item with that id,
  // and anything else, including null or no value, appends it.
  const after = event.previous_item_id;
  let at = items.length;
  if (after === 'root') at = 0;
  else if (typeof after === 'string') {
    const found = items.findIndex((i) => i.id === after);
    // Without this check, -1 + 1 would silently place the item at the front.
    if (found < 0) {
      return refuse(
        'item_create_invalid_previous_item_id',
        `Previous item with id '${after}' not found.`,
        'previous_item_id',
      );
    }
    at = found + 1;
  }
  items.splice(at, 0, item);
  // Inserting at `at` does not move the item before it. With [a, b] and `previous_item_id` a, `at`
  // is 1, the list becomes [a, new, b] and `previous` is a. At the front, index -1 gives
  // undefined, reported as null.
  const previous = items[at - 1]?.id;
  return { item, previous: typeof previous === 'string' ? previous : null };
}

/**
 * Returns the first problem found, checking role, then content, then each part in order, or null
 * when the message is acceptable. The role has to come first because it decides which part types
 * are allowed.
 */
function messageProblem(item: JsonObject): { code: string; message: string; param: string } | null {
  const role = item.role;
  if (typeof role !== 'string') {
    return {
      code: 'missing_required_parameter',
      message: "Missing required parameter: 'item.role'.",
      param: 'item.role',
    };
  }
  const allowed = CONTENT_BY_ROLE[role];
  if (!allowed) {
    return {
      code: 'invalid_value',
      message: `Invalid value: '${role}'. Supported values are: 'user', 'assistant', and 'system'.`,
      param: 'item.role',
    };
  }
  const content: Json | undefined = item.content;
  // An empty array passes, since the loop below then has nothing to refuse.
  if (!Array.isArray(content)) {
    return {
      code: 'missing_required_parameter',
      message: "Missing required parameter: 'item.content'.",
      param: 'item.content',
    };
  }
  for (const [i, part] of content.entries()) {
    // A part that is not an object has no type, so it is refused with 'undefined' as the invalid
    // value.
    const partType = isObject(part) ? part.type : undefined;
    if (typeof partType !== 'string' || !allowed.includes(partType)) {
      return {
        code: 'invalid_value',
        message: `Invalid value: '${String(partType)}'. Supported values are: ${supported(allowed)}.`,
        param: `item.content[${i}].type`,
      };
    }
    // Only text parts have their payload checked; an `input_audio` or `input_image` part is
    // accepted on its type alone. `isObject` is repeated to narrow the type for `part.text`.
    if (
      (partType === 'input_text' || partType === 'output_text') &&
      isObject(part) &&
      typeof part.text !== 'string'
    ) {
      return {
        code: 'missing_required_parameter',
        message: `Missing required parameter: 'item.content[${i}].text'.`,
        param: `item.content[${i}].text`,
      };
    }
  }
  return null;
}

/** What the model answers to: the latest user message's text, or the transcript of its audio. */
export function latestUserInput(
  items: readonly JsonObject[],
  transcripts: ReadonlyMap<string, string>,
): { kind: 'audio' | 'text'; text: string } {
  // Walks back from the newest item and skips calls, outputs and other roles until it meets a user
  // message, however far back that is.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (!item || item.type !== 'message' || item.role !== 'user') continue;
    const parts = Array.isArray(item.content) ? item.content.filter((part) => isObject(part)) : [];
    // One audio part makes the whole message a spoken turn, and any typed text beside it is
    // ignored. The transcript is looked up by item id and is "" when none is stored.
    if (parts.some((part) => part.type === 'input_audio')) {
      return { kind: 'audio', text: transcripts.get(String(item.id)) ?? '' };
    }
    const texts = parts.flatMap((part) => (typeof part.text === 'string' ? [part.text] : []));
    return { kind: 'text', text: texts.join('\n') };
  }
  return { kind: 'text', text: '' };
}

/** The typed user messages at the end of the conversation, oldest first: what a response to them answers. */
export function trailingTypedInputs(items: readonly JsonObject[]): string[] {
  const texts: string[] = [];
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    // Stops where `latestUserInput` would skip: for user "a", assistant, user "b", user "c" the
    // result is ["b", "c"], and a conversation that ends in a function output gives an empty list.
    if (!item || item.type !== 'message' || item.role !== 'user') break;
    const parts = Array.isArray(item.content) ? item.content.filter((part) => isObject(part)) : [];
    if (parts.some((part) => part.type === 'input_audio')) break;
    // `unshift` restores the oldest-first order while the loop runs backwards. A message without
    // text parts still adds an entry, the empty string.
    texts.unshift(
      parts.flatMap((part) => (typeof part.text === 'string' ? [part.text] : [])).join('\n'),
    );
  }
  return texts;
}

/** "'a'", "'a' and 'b'", "'a', 'b', and 'c'", as the API lists allowed values. */
function supported(values: readonly string[]): string {
  // The comma before "and" appears from three values on; one value comes back quoted with nothing
  // joined to it.
  const quoted = values.map((v) => `'${v}'`);
  if (quoted.length < 3) return quoted.join(' and ');
  return `${quoted.slice(0, -1).join(', ')}, and ${quoted.at(-1) ?? ''}`;
}
