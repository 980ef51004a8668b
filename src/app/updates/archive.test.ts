/*
 * Runs extractRelease on real archives in temporary folders and checks what ends up on disk. The
 * successful cases build a source folder, pack it, unpack it into a second folder and compare
 * contents, modes or progress reports. The refused cases come from a table of builders that each
 * return the path of a bad archive, and all must fail with the same message and leave the target
 * empty. Folders made through tempDir are recorded in one shared list, which is emptied after each
 * test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../../shared/updates.js';
import { extractRelease, UNSAFE_ARCHIVE_MESSAGE } from './archive.js';

/**
 * Shared by the tests in this module; a folder created without tempDir would not be removed.
 */
const made: string[] = [];
function tempDir(prefix = 'orlimo-unpack-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) returns the entries and empties the list in one step, so the next test does not
  // delete the same folders again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Packs the folder's listed entries as the release packer does, gzipped apart from the packer. */
function pack(source: string, entries: string[], options: { preservePaths?: boolean } = {}) {
  // The archive gets a folder of its own, so it does not land inside the source being packed.
  const dir = tempDir('orlimo-archive-');
  const plain = path.join(dir, 'release.tar');
  // Under load tar's asynchronous packer can write a hard link's entry after its end; the synchronous one cannot.
  tar.c({ sync: true, file: plain, cwd: source, portable: false, ...options }, entries);
  const file = `${plain}.gz`;
  fs.writeFileSync(file, gzipSync(fs.readFileSync(plain)));
  return file;
}

/**
 * Windows has no process.getuid, so the optional call gives undefined and isRoot is false there.
 */
const isRoot = process.getuid?.() === 0;

describe('extractRelease', () => {
  it('keeps bytes and long paths exactly, across many small files and one large one', async () => {
    const source = tempDir();
    // The folder path alone is 155 characters, more than the 100-byte name field of a tar header,
    // so it cannot be stored in that field by itself.
    const deep = path.join('node_modules', '@scope', 'a'.repeat(60), 'lib', 'b'.repeat(70));
    fs.mkdirSync(path.join(source, deep), { recursive: true });
    // 3 MiB plus 17 is 3,145,745 bytes. Tar pads content to blocks of 512, and the last block here
    // holds just 17 real bytes, so leftover padding would break the comparison.
    const large = randomBytes(3 * 1024 * 1024 + 17);
    fs.writeFileSync(path.join(source, deep, 'large.bin'), large);
    for (let i = 0; i < 300; i++)
      fs.writeFileSync(path.join(source, deep, `f${i}.js`), `// ${i}\n`);
    // An empty file is a header with no content blocks, so it has to be created without any data
    // arriving.
    fs.writeFileSync(path.join(source, 'empty.txt'), '');
    const file = pack(source, ['node_modules', 'empty.txt']);
    const target = tempDir();
    await extractRelease(file, target);
    expect(fs.readFileSync(path.join(target, deep, 'large.bin')).equals(large)).toBe(true);
    expect(fs.readFileSync(path.join(target, deep, 'f299.js'), 'utf8')).toBe('// 299\n');
    // 300 small files, f0.js to f299.js, plus large.bin.
    expect(fs.readdirSync(path.join(target, deep))).toHaveLength(301);
    expect(fs.statSync(path.join(target, 'empty.txt')).size).toBe(0);
  });

  it.skipIf(process.platform === 'win32' || !isRoot)(
    'drops setuid, setgid and sticky bits and the archive’s owner',
    async () => {
      const source = tempDir();
      fs.mkdirSync(path.join(source, 'bin'));
      fs.writeFileSync(path.join(source, 'bin', 'tool'), '#!/bin/sh\n');
      fs.chmodSync(path.join(source, 'bin', 'tool'), 0o6755);
      // 0o3777 is setgid (0o2000) and sticky (0o1000) on top of 0o777.
      fs.chmodSync(path.join(source, 'bin'), 0o3777);
      // Giving a file to another user needs root, which is why the test is skipped for everyone
      // else. The owner 4321 then differs from the one running the test.
      fs.chownSync(path.join(source, 'bin', 'tool'), 4321, 4321);
      const file = pack(source, ['bin'], { preservePaths: false });
      const target = tempDir();
      await extractRelease(file, target);
      const tool = fs.statSync(path.join(target, 'bin', 'tool'));
      // The 0o7777 mask keeps the special bits beside the permissions, so a surviving setuid or
      // setgid bit would make the number differ from 0o755.
      expect(tool.mode & 0o7777).toBe(0o755);
      expect([tool.uid, tool.gid]).toEqual([process.getuid!(), process.getgid!()]);
      // Only the special bits are checked for the folder; its ordinary permissions are left open.
      expect(fs.statSync(path.join(target, 'bin')).mode & 0o7000).toBe(0);
    },
  );

  it('reports unpacking progress in order, ending at 100 %', async () => {
    const source = tempDir();
    // 40 files of 64 KiB make 2.5 MiB, and random bytes hardly compress, so the archive stays
    // large enough to be read in many pieces.
    for (let i = 0; i < 40; i++)
      fs.writeFileSync(path.join(source, `r${i}.bin`), randomBytes(64 * 1024));
    const file = pack(source, fs.readdirSync(source));
    const progress: UpdateProgress[] = [];
    let t = 0;
    await extractRelease(file, tempDir(), {
      // Each reading of this clock is 150 later than the last (150, 300, 450), so reports that
      // depend on elapsed time do not vary with the machine's speed.
      now: () => (t += 150),
      onProgress: (p) => progress.push(p),
    });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p) => p.phase === 'unpacking')).toBe(true);
    const percents = progress.map((p) => p.percent);
    // Comparing with a sorted copy allows equal neighbours but no step backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // transferred counts bytes of the compressed file, not of the unpacked contents, so it ends at
    // the size of the .gz.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: fs.statSync(file).size });
  });

  // Each row is a label for the test name and a builder, which receives an empty source folder and
  // returns the archive's path.
  it.each([
    [
      'a hard link',
      async (source: string) => {
        fs.writeFileSync(path.join(source, 'a.js'), 'x');
        // Two names for one file: the packer stores a.js with its content and b.js as a link to
        // it.
        fs.linkSync(path.join(source, 'a.js'), path.join(source, 'b.js'));
        return pack(source, ['a.js', 'b.js']);
      },
    ],
    [
      'an archive cut short inside an entry',
      async (source: string) => {
        fs.writeFileSync(path.join(source, 'a.js'), randomBytes(40_000));
        const tarFile = path.join(tempDir('orlimo-archive-'), 'plain.tar');
        tar.c({ sync: true, file: tarFile, cwd: source }, ['a.js']);
        const cut = path.join(path.dirname(tarFile), 'cut.tar.gz');
        // The cut is made before compression, so the gzip layer is complete and only the tar
        // inside ends early: 20,000 bytes, header included, for an entry of 40,000.
        fs.writeFileSync(cut, gzipSync(fs.readFileSync(tarFile).subarray(0, 20_000)));
        return cut;
      },
    ],
    [
      'bytes that are not gzip',
      async (source: string) => {
        const file = path.join(source, 'junk.tar.gz');
        fs.writeFileSync(file, randomBytes(2000));
        return file;
      },
    ],
  ])('refuses %s and leaves the target empty', async (_name, build) => {
    const file = await build(tempDir());
    const target = tempDir();
    await expect(extractRelease(file, target)).rejects.toThrow(UNSAFE_ARCHIVE_MESSAGE);
    // This also covers entries that are fine by themselves: in the hard link case a.js comes
    // before the refused b.js and must not remain either.
    expect(fs.readdirSync(target)).toEqual([]);
  });
});
