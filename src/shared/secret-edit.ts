// A secret field that shows the mask: what the streamer's edit of it means for the stored secret.
import { SECRET_MASK } from './settings.js';

/** Typing after the mask starts a new secret; shortening the mask clears it; anything else is the new text. */
export function editedSecret(shown: string, typed: string): string {
  if (shown !== SECRET_MASK) return typed;
  if (typed.startsWith(SECRET_MASK)) return typed.slice(SECRET_MASK.length);
  return SECRET_MASK.startsWith(typed) ? '' : typed;
}
