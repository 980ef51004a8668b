// Reads a tar stream block by block (ustar, pax and GNU long names) and hands each entry's bytes on as they
// arrive, so memory stays at one chunk whatever the archive's size.

export const BLOCK = 512;
/** A pax or long-name header larger than this is not a release's. */
const META_LIMIT = 1024 * 1024;

export type EntryKind = 'file' | 'directory' | 'other';

export interface TarEntryHeader {
  path: string;
  kind: EntryKind;
  /** The tar type flag, for the refusal of any kind other than a plain file or folder. */
  type: string;
  mode: number;
  size: number;
}

export interface TarEntrySink {
  /** Called once per entry, before its bytes. */
  entry(header: TarEntryHeader): void;
  /** The entry's bytes, in order; the views are only valid during the call. */
  data(bytes: Uint8Array): void;
  /** The entry's last byte has been handed on. */
  end(): void;
}

export class TarFormatError extends Error {}

/**
 * Reads up to the first NUL or the full field width, because a field that fills its width carries
 * no terminator. Adding `byteOffset` keeps the view right when the block is itself a slice of a
 * larger buffer.
 */
function text(block: Uint8Array, offset: number, length: number): string {
  let end = offset;
  while (end < offset + length && block[end] !== 0) end++;
  return Buffer.from(block.buffer, block.byteOffset + offset, end - offset).toString('utf8');
}

function octal(block: Uint8Array, offset: number, length: number): number {
  // Base-256 (high bit set) carries sizes beyond what eleven octal digits hold.
  if ((block[offset]! & 0x80) !== 0) {
    // The flag bit is masked off and the remaining bytes are read as a big-endian number: a field
    // ending in 0x02 0x00, with zeros between it and the 0x80 marker, gives 2 * 256 + 0 = 512.
    let value = block[offset]! & 0x7f;
    for (let i = offset + 1; i < offset + length; i++) value = value * 256 + block[i]!;
    return value;
  }
  const digits = text(block, offset, length).trim();
  // A blank field counts as 0; any other text that is not purely octal is refused, since
  // `parseInt` alone would accept a valid prefix.
  if (digits === '') return 0;
  if (!/^[0-7]+$/.test(digits)) throw new TarFormatError(`bad number field: ${digits}`);
  return parseInt(digits, 8);
}

function checksumOk(block: Uint8Array): boolean {
  let sum = 0;
  // The checksum field itself (bytes 148 to 155) is summed as eight spaces, because its own value
  // was not known when the sum was made.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === octal(block, 148, 8);
}

function isZeroBlock(block: Uint8Array): boolean {
  for (let i = 0; i < BLOCK; i++) if (block[i] !== 0) return false;
  return true;
}

/** `len key=value\n` records; only the path and size matter here. */
function paxRecords(bytes: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < bytes.length) {
    const space = bytes.indexOf(0x20, at);
    if (space < 0) break;
    // The length covers the whole record in bytes, including its own digits, the space and the
    // newline. In `12 path=a/b\n` the space is at 2, so bytes 3 to 10 give `path=a/b` and the next
    // record starts at 12.
    const length = Number(bytes.toString('latin1', at, space));
    if (!Number.isInteger(length) || length <= 0 || at + length > bytes.length)
      throw new TarFormatError('bad pax record');
    const record = bytes.toString('utf8', space + 1, at + length - 1);
    const eq = record.indexOf('=');
    if (eq > 0) records.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return records;
}

type State =
  | { kind: 'header' }
  | { kind: 'body'; left: number; padding: number }
  | { kind: 'meta'; type: string; left: number; padding: number; parts: Buffer[] }
  | { kind: 'padding'; left: number }
  | { kind: 'ended' };

/**
 * A state machine fed by `write`, in chunks of any size: a header block leads to a body or a
 * metadata block, then to padding, then to the next header. Metadata is held back and changes only
 * the entry that follows it.
 */
export class TarEntryReader {
  private state: State = { kind: 'header' };
  /**
   * One buffer reused for every header; `headerFill` lets a block arrive split over several
   * chunks.
   */
  private readonly header = new Uint8Array(BLOCK);
  private headerFill = 0;
  private paxPath: string | null = null;
  private paxSize: number | null = null;
  private longName: string | null = null;

  constructor(private readonly sink: TarEntrySink) {}

  /** True once the end-of-archive block was read. */
  get ended(): boolean {
    return this.state.kind === 'ended';
  }

  write(chunk: Uint8Array): void {
    let at = 0;
    // Whatever follows the end block is ignored, in this chunk and in later ones.
    while (at < chunk.length && this.state.kind !== 'ended') {
      const state = this.state;
      if (state.kind === 'header') {
        const take = Math.min(BLOCK - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill === BLOCK) {
          this.headerFill = 0;
          this.readHeader();
        }
      } else if (state.kind === 'body') {
        const take = Math.min(state.left, chunk.length - at);
        if (take > 0) this.sink.data(chunk.subarray(at, at + take));
        state.left -= take;
        at += take;
        if (state.left === 0) {
          this.sink.end();
          this.state =
            state.padding > 0 ? { kind: 'padding', left: state.padding } : { kind: 'header' };
        }
      } else if (state.kind === 'meta') {
        const take = Math.min(state.left, chunk.length - at);
        // Copied, because the parts must outlive this call while the caller may reuse its chunk.
        state.parts.push(Buffer.from(chunk.subarray(at, at + take)));
        state.left -= take;
        at += take;
        if (state.left === 0) {
          this.readMeta(state.type, Buffer.concat(state.parts));
          this.state =
            state.padding > 0 ? { kind: 'padding', left: state.padding } : { kind: 'header' };
        }
      } else if (state.kind === 'padding') {
        const take = Math.min(state.left, chunk.length - at);
        state.left -= take;
        at += take;
        if (state.left === 0) this.state = { kind: 'header' };
      }
    }
  }

  /** The stream ended: an entry cut short is a broken archive. */
  finish(): void {
    // Stopping between entries or inside padding is accepted, as no entry bytes are lost there.
    if (this.state.kind === 'body' || this.state.kind === 'meta' || this.headerFill > 0)
      throw new TarFormatError('archive ends inside an entry');
  }

  private readHeader(): void {
    const block = this.header;
    // Must come before the checksum test: a zero block sums to 256 through the eight spaces but
    // stores 0, so it would be refused.
    if (isZeroBlock(block)) {
      this.state = { kind: 'ended' };
      return;
    }
    if (!checksumOk(block)) throw new TarFormatError('header checksum mismatch');
    // Old archives mark a plain file with a NUL flag, treated here as '0'.
    const type = String.fromCharCode(block[156]!) === '\0' ? '0' : String.fromCharCode(block[156]!);
    const headerSize = octal(block, 124, 12);
    // Bodies fill whole blocks: 1000 bytes leave 24 of padding, 1024 leave none.
    const padding = (BLOCK - (headerSize % BLOCK)) % BLOCK;
    if (type === 'x' || type === 'g' || type === 'L') {
      if (headerSize > META_LIMIT) throw new TarFormatError('metadata header too large');
      this.state =
        headerSize > 0
          ? { kind: 'meta', type, left: headerSize, padding, parts: [] }
          : { kind: 'header' };
      return;
    }
    // GNU headers have a space after `ustar`, so they fail this comparison and their bytes at 345
    // are not taken for a path prefix.
    const ustar = text(block, 257, 6) === 'ustar';
    const prefix = ustar ? text(block, 345, 155) : '';
    const name = text(block, 0, 100);
    // A pax path wins over a GNU long name, and both win over the header's own fields.
    const path = this.paxPath ?? this.longName ?? (prefix ? `${prefix}/${name}` : name);
    const size = this.paxSize ?? headerSize;
    // Cleared before the entry is handed on, so these values cannot leak into the next one.
    this.paxPath = null;
    this.paxSize = null;
    this.longName = null;
    const kind: EntryKind =
      type === '0' || type === '7' ? 'file' : type === '5' ? 'directory' : 'other';
    this.sink.entry({ path, kind, type, mode: octal(block, 100, 8), size });
    const bodySize = kind === 'directory' ? 0 : size;
    // Computed again because a pax size may differ from the header's, and a directory is taken to
    // have no body whatever size it states.
    const bodyPadding = (BLOCK - (bodySize % BLOCK)) % BLOCK;
    // With no body the state stays at `header`, so the entry ends at once and the next block is
    // read as a header.
    if (bodySize > 0) this.state = { kind: 'body', left: bodySize, padding: bodyPadding };
    else this.sink.end();
  }

  private readMeta(type: string, bytes: Buffer): void {
    if (type === 'L') {
      this.longName = bytes.toString('utf8').replace(/\0+$/, '');
      return;
    }
    // Global records are consumed to keep the stream aligned, but their values are not applied.
    if (type === 'g') return;
    const records = paxRecords(bytes);
    const path = records.get('path');
    if (path !== undefined) this.paxPath = path;
    const size = records.get('size');
    if (size !== undefined) {
      // Digits only, since `Number` would also take an empty string as 0 or `1e3` as 1000.
      if (!/^\d+$/.test(size)) throw new TarFormatError('bad pax size');
      this.paxSize = Number(size);
    }
  }
}
