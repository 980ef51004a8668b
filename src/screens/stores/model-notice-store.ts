// The model lifecycle notices of the back end, less the ones this computer's streamer has dismissed.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ModelNotice } from '../../shared/model-notices';
import type { ScreenBridge, ScreenLog } from './screen-bridge';

export const DISMISSED_KEY = 'orlimo.dismissedModelNotices';

export interface ModelNoticeState {
  notices: ModelNotice[];
  /**
   * Keys as noticeKey builds them. They are held apart from the notices, so a list that arrives
   * later is filtered by them too.
   */
  dismissed: readonly string[];
}

export interface ModelNoticeStore {
  readonly state: StoreApi<ModelNoticeState>;
  /** Reads the last check's notices and follows the next ones; answers the unsubscribe. */
  follow(): () => void;
  dismiss(notice: ModelNotice): void;
}

/** A dismissal holds for this model, date and level: a later error about the same date shows again. */
export function noticeKey(notice: ModelNotice): string {
  // A notice without a date gets "-" in its place: model "m" at level "error" gives "m|-|error".
  return `${notice.model}|${notice.shutdownDate ?? '-'}|${notice.level}`;
}

export function visibleNotices(state: ModelNoticeState): ModelNotice[] {
  return state.notices.filter((notice) => !state.dismissed.includes(noticeKey(notice)));
}

function readDismissed(storage: Storage | null, log: ScreenLog): string[] {
  try {
    // Missing storage or a missing key reads as an empty list, and entries that are not strings
    // are dropped. Broken JSON throws and ends in the catch with an empty list.
    const parsed: unknown = JSON.parse(storage?.getItem(DISMISSED_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch (error) {
    log.warn('[ModelNoticeStore] 닫은 모델 알림 목록을 읽지 못했습니다', error);
    return [];
  }
}

export function createModelNoticeStore(
  bridge: ScreenBridge,
  log: ScreenLog,
  storage: Storage | null = globalThis.localStorage ?? null,
): ModelNoticeStore {
  const state = createStore<ModelNoticeState>(() => ({
    notices: [],
    dismissed: readDismissed(storage, log),
  }));
  const accept = (notices: unknown) => {
    // Anything but an array is ignored, and the last list stays.
    if (Array.isArray(notices)) state.setState({ notices: notices as ModelNotice[] });
  };
  return {
    state,
    follow() {
      // Keeps an answer that arrives after the unsubscribe from being written to the store.
      let active = true;
      bridge
        .invoke('models:notices')
        .then((notices) => active && accept(notices))
        .catch((error: unknown) =>
          log.warn('[ModelNoticeStore] 모델 알림을 읽지 못했습니다', error),
        );
      const off = bridge.on('models:notices-changed', accept);
      return () => {
        active = false;
        off();
      };
    },
    dismiss(notice) {
      // The set keeps a key from being stored twice when the same notice is dismissed again.
      const dismissed = [...new Set([...state.getState().dismissed, noticeKey(notice)])];
      // Set before the storage write, so the notice disappears from view even if saving fails; the
      // dismissal then lasts only as long as this store.
      state.setState({ dismissed });
      try {
        storage?.setItem(DISMISSED_KEY, JSON.stringify(dismissed));
      } catch (error) {
        log.warn('[ModelNoticeStore] 닫은 모델 알림을 저장하지 못했습니다', error);
      }
    },
  };
}
