// The release feed: a JSON document and its detached Ed25519 signature, checked against the pinned key.
import { isRecord } from '../../shared/is-record.js';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** One platform's archive in the feed. */
export interface FeedFile {
  url: string;
  size: number;
  /** Base64 SHA-512 of the archive. */
  sha512: string;
}

export interface ReleaseFeed {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
  /** Keyed by "{platform}-{arch}", e.g. "linux-x64", "win32-x64", "darwin-arm64". */
  files: Record<string, FeedFile>;
}

/** The signature sits beside the document: "{feed address}.sig", base64 of the 64-byte signature. */
export function signatureAddress(feedUrl: string): string {
  const url = new URL(feedUrl);
  url.pathname = `${url.pathname}.sig`;
  return url.toString();
}

export function platformKey(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  return `${platform}-${arch}`;
}

export function loadPublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('release key is not an Ed25519 key');
  return key;
}

/** True only when the signature was made over exactly these bytes with the key's private half. */
export function verifyFeedSignature(
  document: Uint8Array,
  signatureText: string,
  key: KeyObject,
): boolean {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, document, key, signature);
  } catch {
    return false;
  }
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function parseFile(value: unknown): FeedFile | null {
  if (!isRecord(value)) return null;
  const { url, size, sha512 } = value;
  if (typeof url !== 'string' || url === '') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) return null;
  return { url, size, sha512 };
}

export const FEED_INVALID_MESSAGE = '업데이트 정보의 형식이 올바르지 않습니다';

/** Parses a feed whose signature has already been checked; throws the Korean message on a bad shape. */
export function parseFeed(text: string): ReleaseFeed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(FEED_INVALID_MESSAGE);
  }
  if (!isRecord(value) || typeof value.version !== 'string' || !isRecord(value.files))
    throw new Error(FEED_INVALID_MESSAGE);
  const releaseDate = typeof value.releaseDate === 'string' ? value.releaseDate : '';
  const releaseNotes = typeof value.releaseNotes === 'string' ? value.releaseNotes : null;
  const files: Record<string, FeedFile> = {};
  for (const [key, entry] of Object.entries(value.files)) {
    const file = parseFile(entry);
    if (!file) throw new Error(FEED_INVALID_MESSAGE);
    files[key] = file;
  }
  return { version: value.version, releaseDate, releaseNotes, files };
}
