// A Chzzk donation as the activity feed records it and as the agent reads it.
import type { AgentInput } from '../../shared/agent.js';
import type { NewFeedItem } from '../../shared/records.js';
import type { DonationEvent } from './chzzk-wire.js';

/** The viewer's text is cut here in the agent input, so one donation cannot flood the session. */
export const MAX_DONATION_TEXT_CHARS = 200;

// Control characters (line breaks included) would let a viewer start what looks like a new line of instructions.
const CONTROL = /\p{Cc}/gu;

/** `payAmount` as a number; Chzzk sends numeric text, and anything that is not a number counts as 0. */
export function donationAmount(payAmount: unknown): number {
  const value =
    typeof payAmount === 'number'
      ? payAmount
      : typeof payAmount === 'string' && payAmount.trim() !== ''
        ? Number(payAmount.trim())
        : 0;
  return Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The feed keeps what the viewer sent, unchanged, for display. */
export function donationFeedItem(donation: DonationEvent, timestamp: number): NewFeedItem {
  return {
    kind: 'donation',
    data: {
      platform: 'chzzk',
      username: text(donation.donatorNickname),
      amount: donationAmount(donation.payAmount),
      text: text(donation.donationText),
      donationType: text(donation.donationType),
    },
    timestamp,
  };
}

/** A nickname cannot close the bracket or open a quote of its own. */
export function defangNickname(nickname: unknown): string {
  return text(nickname)
    .replace(CONTROL, ' ')
    .replace(/["[\]]/g, '');
}

/** The viewer's words stay on one line and inside their double quotes. */
export function defangDonationText(donationText: unknown): string {
  const flat = text(donationText).replace(CONTROL, ' ').replace(/"/g, "'");
  return Array.from(flat).slice(0, MAX_DONATION_TEXT_CHARS).join('');
}

export function donationAgentInput(donation: DonationEvent, locale: string): AgentInput {
  const amount = donationAmount(donation.payAmount);
  const nickname = defangNickname(donation.donatorNickname);
  const grouped = new Intl.NumberFormat(locale).format(amount);
  return {
    source: 'donation',
    text: `[도네이션 ${grouped}원 - ${nickname}] "${defangDonationText(donation.donationText)}"`,
    metadata: { platform: 'chzzk', username: nickname, amount },
  };
}
