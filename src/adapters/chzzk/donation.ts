// A Chzzk donation as the activity feed records it and as the agent reads it.
import type { AgentInput } from '../../shared/agent.js';
import type { NewFeedItem } from '../../shared/records.js';
import type { DonationEvent } from './chzzk-wire.js';

/** The viewer's text is cut here in the agent input, so one donation cannot flood the session. */
export const MAX_DONATION_TEXT_CHARS = 200;
/** Chzzk nicknames are short; a longer one is a flood, not a name. */
export const MAX_NICKNAME_CHARS = 30;
/** What the feed keeps of a message, for display only. */
export const MAX_FEED_TEXT_CHARS = 2_000;

// Control and format characters (zero-width ones included) and every line or paragraph separator would let a
// viewer start what looks like a new line of instructions, or hide text: each reads as a space.
const BREAKS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const DECIMAL = /^\d+$/;

/** `payAmount` as a number: a positive whole number in decimal (Chzzk sends numeric text); anything else is 0. */
export function donationAmount(payAmount: unknown): number {
  const value =
    typeof payAmount === 'number'
      ? payAmount
      : typeof payAmount === 'string' && DECIMAL.test(payAmount.trim())
        ? Number(payAmount.trim())
        : 0;
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The first `max` characters (code points); a huge text is never split whole. */
function cut(value: string, max: number): string {
  return Array.from(value.slice(0, max * 2))
    .slice(0, max)
    .join('');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The feed keeps what the viewer sent, for display, cut to a bounded length. */
export function donationFeedItem(donation: DonationEvent, timestamp: number): NewFeedItem {
  return {
    kind: 'donation',
    data: {
      platform: 'chzzk',
      username: cut(text(donation.donatorNickname), MAX_NICKNAME_CHARS),
      amount: donationAmount(donation.payAmount),
      text: cut(text(donation.donationText), MAX_FEED_TEXT_CHARS),
      donationType: text(donation.donationType),
    },
    timestamp,
  };
}

/** The viewer's words stay on one line and inside their double quotes. */
function quotable(value: unknown, max: number): string {
  return cut(text(value).replace(BREAKS, ' ').replace(/"/g, "'"), max);
}

export function defangNickname(nickname: unknown): string {
  return quotable(nickname, MAX_NICKNAME_CHARS);
}

export function defangDonationText(donationText: unknown): string {
  return quotable(donationText, MAX_DONATION_TEXT_CHARS);
}

export function donationAgentInput(donation: DonationEvent, locale: string): AgentInput {
  const amount = donationAmount(donation.payAmount);
  const nickname = defangNickname(donation.donatorNickname);
  const grouped = new Intl.NumberFormat(locale).format(amount);
  return {
    source: 'donation',
    // The nickname is the viewer's too: quoted like the message, so it cannot read as message structure.
    text: `[도네이션 ${grouped}원 - "${nickname}"] "${defangDonationText(donation.donationText)}"`,
    metadata: { platform: 'chzzk', username: nickname, amount },
  };
}
