// Feedback on feed items becomes a suggested rule; an accepted rule becomes one more line of the instructions.
import type { ActivitySink } from '../core/activity-sink.js';
import type { Logger } from '../core/logger.js';
import type { RequestRouter } from '../core/router.js';
import type { ScreenEvents } from '../core/screen-events.js';
import type { DescriptionRequest } from '../shared/descriptions.js';
import type {
  AgentSettings,
  ResourceAdapterKey,
  ResourceEntry,
  SttSettings,
} from '../shared/settings.js';
import type { FeedItem } from '../shared/records.js';
import { isRecord } from '../shared/is-record.js';
import type { ActivityDB } from './activity-db.js';
import type { ChatCompleter } from './chat-model.js';
import {
  buildResourceContext,
  descriptionPrompt,
  formatFeedbackContext,
  oneLine,
  ruleUserMessage,
} from './feedback-context.js';
import { RULE_FAILED, RULE_SYSTEM_PROMPT } from './prompts.js';

/**
 * Upper bound on the length of the model's answer, in tokens. A rule is asked for as one sentence,
 * and the limit holds even if the model ignores that.
 */
export const RULE_MAX_TOKENS = 200;
export const DESCRIPTION_MAX_TOKENS = 100;

export const NO_FEEDBACK_ITEMS = '피드백 대상 항목을 찾을 수 없습니다';
export const NO_SUGGESTION = '제안 항목을 찾을 수 없습니다';
export const NOT_A_SUGGESTION = '유효한 제안 항목이 아닙니다';
export const ALREADY_RESOLVED = '이미 처리된 제안입니다';
export const BAD_FEEDBACK_REQUEST = '피드백 요청 형식이 올바르지 않습니다';
export const BAD_RESOLVE_REQUEST = '제안 처리 요청 형식이 올바르지 않습니다';
export const BAD_DESCRIPTION_REQUEST = '설명 요청 형식이 올바르지 않습니다';
/**
 * Goes to the log only; the caller of a failed description gets an empty text instead.
 */
const DESCRIPTION_FAILED = '[DescriptionGenerator] 설명 생성 실패';

/**
 * A suggestion starts as pending and moves once, to accepted or rejected. resolveSuggestion
 * refuses one that is no longer pending, so there is no way back.
 */
export type SuggestionStatus = 'pending' | 'accepted' | 'rejected';

/**
 * The data of a feed item of kind "suggestion". It is read back as loose JSON data, so
 * resolveSuggestion checks the rule and the status again instead of relying on this type.
 */
export interface SuggestionData {
  rule: string;
  status: SuggestionStatus;
  sourceItemIds: number[];
  userFeedback: string;
}

/** The settings the rules read, and the agent section they add a rule to. */
export interface FeedbackSettings {
  readStt(): SttSettings;
  readAgent(): AgentSettings;
  readResources(key: ResourceAdapterKey): ResourceEntry[];
  /**
   * The stored section as it is, typed unknown because its shape is not vouched for; #appendRule
   * tests it before copying.
   */
  get(name: 'agent'): unknown;
  set(name: 'agent', value: unknown): void;
}

export type FeedbackContext = ActivitySink &
  ScreenEvents & {
    readonly settingsStore: FeedbackSettings;
    /**
     * Asked for on each call and not kept, so the rules work with whichever database the context
     * holds at that moment.
     */
    getActivityDB(): Pick<ActivityDB, 'findByIds' | 'updateData'>;
  };

export interface FeedbackOptions {
  context: FeedbackContext;
  chat: ChatCompleter;
  logger: Logger;
  now?: () => number;
}

/**
 * Turns feedback into suggestions and accepted suggestions into instructions. It keeps no state of
 * its own between calls: keys, resources and items are read afresh, so a settings change counts
 * from the next call on.
 */
export class FeedbackRules {
  readonly #context: FeedbackContext;
  readonly #chat: ChatCompleter;
  readonly #logger: Logger;
  readonly #now: () => number;

  constructor(options: FeedbackOptions) {
    this.#context = options.context;
    this.#chat = options.chat;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
  }

  /** The stt section's key first, as the session does. */
  #apiKey(): string | null {
    const { settingsStore } = this.#context;
    // The || operator skips an empty string as well as null, so a cleared stt key falls through to
    // the agent section, and two empty keys give null.
    return settingsStore.readStt().openaiApiKey || settingsStore.readAgent().openaiApiKey || null;
  }

  buildResourceContext(): string {
    const { settingsStore } = this.#context;
    return buildResourceContext({
      obs: settingsStore.readResources('obs'),
      vtuber: settingsStore.readResources('vtube-studio'),
      warudo: settingsStore.readResources('warudo'),
    });
  }

  /** The rule for these actions and words; fails when the model call fails. */
  async generateRule(context: string, feedback: string): Promise<string> {
    const key = this.#apiKey();
    // A missing key is not an error: the feedback is still recorded, with the placeholder as its
    // rule.
    if (key === null) return RULE_FAILED;
    const answer = await this.#chat(key, {
      maxTokens: RULE_MAX_TOKENS,
      messages: [
        { role: 'system', content: RULE_SYSTEM_PROMPT },
        { role: 'user', content: ruleUserMessage(context, feedback, this.buildResourceContext()) },
      ],
    });
    // A null answer and one of white space only both end as an empty string here, so one test
    // below covers them.
    const rule = oneLine(answer ?? '');
    return rule === '' ? RULE_FAILED : rule;
  }

  /** One sentence about a resource; "" without a key or when the model fails. */
  async generateResourceDescription(request: DescriptionRequest): Promise<string> {
    const key = this.#apiKey();
    if (key === null) return '';
    try {
      const answer = await this.#chat(key, {
        maxTokens: DESCRIPTION_MAX_TOKENS,
        messages: [{ role: 'user', content: descriptionPrompt(request) }],
      });
      return (answer ?? '').trim();
    } catch (err) {
      // Swallowed on purpose of the contract above: a description is optional, and the caller gets
      // "" while the cause stays in the log.
      this.#logger.warn({ err }, DESCRIPTION_FAILED);
      return '';
    }
  }

  /**
   * Records a pending suggestion for the given items. Nothing is written until the model has
   * answered, so a failed call leaves no trace in the feed and the streamer can submit again.
   */
  async submitFeedback(itemIds: number[], feedback: string): Promise<{ success: true }> {
    const items = this.#context.getActivityDB().findByIds(itemIds);
    // Only an empty result fails. If some of the ids are gone, the rule is written from the items
    // that remain, while sourceItemIds still lists all the ids requested.
    if (items.length === 0) throw new Error(NO_FEEDBACK_ITEMS);
    const rule = await this.generateRule(formatFeedbackContext(items), feedback);
    const data: SuggestionData = {
      rule,
      status: 'pending',
      sourceItemIds: [...itemIds],
      userFeedback: feedback,
    };
    this.#context.insertActivity({
      kind: 'suggestion',
      data: { ...data },
      timestamp: this.#now(),
    });
    return { success: true };
  }

  /**
   * Settles a pending suggestion and, when accepted, adds its rule to the instructions. It is
   * synchronous throughout: with no await between the status check and the writes, a second
   * request cannot slip in and append the same rule twice.
   */
  resolveSuggestion(id: number, accepted: boolean): { success: true; accepted: boolean } {
    const db = this.#context.getActivityDB();
    const [item] = db.findByIds([id]);
    if (!item) throw new Error(NO_SUGGESTION);
    const rule = item.data.rule;
    // The id comes from a request and may point to any feed item, so kind and rule are checked
    // before the status.
    if (item.kind !== 'suggestion' || typeof rule !== 'string' || rule === '') {
      throw new Error(NOT_A_SUGGESTION);
    }
    if (item.data.status !== 'pending') throw new Error(ALREADY_RESOLVED);
    // The placeholder says the model gave nothing: it must never reach the instructions.
    if (accepted && rule === RULE_FAILED) throw new Error(NOT_A_SUGGESTION);

    const status: SuggestionStatus = accepted ? 'accepted' : 'rejected';
    let updated: FeedItem | null;
    if (accepted) {
      // The rule is written first, so a failed write leaves the suggestion pending and the streamer can retry.
      const restore = this.#appendRule(oneLine(rule));
      try {
        // The old data is spread first, so the rule, the source ids and the feedback survive and
        // only the status changes.
        updated = db.updateData(id, { ...item.data, status });
      } catch (err) {
        // Takes the rule out again, so that settings and suggestion agree: not in the
        // instructions, still pending. The original error then goes on to the caller.
        restore();
        throw err;
      }
    } else {
      updated = db.updateData(id, { ...item.data, status });
    }
    // Screens are told only after both writes have succeeded, and not at all when updateData
    // answers null.
    if (updated) this.#context.sendToRenderer('activity:updated', updated);
    return { success: true, accepted };
  }

  /** Appends "- rule" to the extra instructions, which the settings' change notice hands to the session; answers an undo. */
  #appendRule(rule: string): () => void {
    const { settingsStore } = this.#context;
    const stored: unknown = settingsStore.get('agent');
    // Prefers the section as stored, and falls back to the one readAgent gives when the stored
    // value is not an object. The copy serves as the base of the new value and as the state to
    // return to.
    const section = isRecord(stored) ? { ...stored } : { ...settingsStore.readAgent() };
    const before = settingsStore.readAgent().customSystemPrompt ?? '';
    // With "- A" stored, adding B gives "- A" and "- B" on two lines; with nothing stored it gives
    // "- B" and no leading line break.
    const next = before === '' ? `- ${rule}` : `${before}\n- ${rule}`;
    settingsStore.set('agent', { ...section, customSystemPrompt: next });
    // Writes back the whole section as copied above, so it must run before anything else changes
    // the agent settings, or that change would be lost.
    return () => settingsStore.set('agent', section);
  }
}

/**
 * Rejects fractions, numeric strings and NaN. An empty list passes, since every() is true for it;
 * whether any item exists is for submitFeedback to decide.
 */
function isIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => Number.isSafeInteger(id));
}

/**
 * Checks types only, so empty strings pass and extra fields are ignored.
 */
function isDescriptionRequest(value: unknown): value is DescriptionRequest {
  return (
    isRecord(value) &&
    typeof value.adapter === 'string' &&
    typeof value.resourceType === 'string' &&
    typeof value.resourceName === 'string'
  );
}

/** The three requests, each waiting for the provider keys like the others. */
export function registerFeedbackRequests(
  guarded: RequestRouter['handle'],
  rules: FeedbackRules,
): void {
  // Arguments arrive unchecked from the caller, so each handler tests their shape before the rules
  // see them and answers a bad one with a message fit for the screen.
  guarded('feedback:submit', (itemIds, feedback) => {
    if (!isIdList(itemIds) || typeof feedback !== 'string') throw new Error(BAD_FEEDBACK_REQUEST);
    return rules.submitFeedback(itemIds, feedback);
  });
  guarded('feedback:resolve', (suggestionItemId, accepted) => {
    if (!Number.isSafeInteger(suggestionItemId) || typeof accepted !== 'boolean') {
      throw new Error(BAD_RESOLVE_REQUEST);
    }
    return rules.resolveSuggestion(suggestionItemId, accepted);
  });
  guarded('resource:describe', (request) => {
    if (!isDescriptionRequest(request)) throw new Error(BAD_DESCRIPTION_REQUEST);
    return rules.generateResourceDescription(request);
  });
}
