/*
 * Checks how a start error becomes one line of text and how that line enters the failure page. The
 * table reaches each branch of describeStartFailure, which tries access codes first, then an error
 * path, then the SQLITE_ prefix, and otherwise returns the message.
 */
import { describe, expect, it } from 'vitest';
import { describeStartFailure, startFailurePage } from './start-failure.js';

const DATA = '/home/streamer/.config/Orlimo';

function fsError(code: string, path: string): Error {
  // Carries code and path as Node's file errors do; describeStartFailure reads those two
  // properties, not this message.
  return Object.assign(new Error(`${code}: something, open '${path}'`), { code, path });
}

describe('the reason a failed start shows', () => {
  it.each([
    [
      'a data folder it may not write',
      fsError('EACCES', DATA),
      `데이터 폴더에 쓸 수 없습니다 (EACCES): ${DATA}`,
    ],
    ['a read-only disk', fsError('EROFS', DATA), `데이터 폴더에 쓸 수 없습니다 (EROFS): ${DATA}`],
    [
      'a folder where the database file belongs',
      fsError('EISDIR', `${DATA}/activity-feed.db`),
      `파일을 열 수 없습니다 (EISDIR): ${DATA}/activity-feed.db`,
    ],
    [
      'a database SQLite cannot open',
      Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' }),
      '활동 기록 데이터베이스를 열 수 없습니다 (SQLITE_NOTADB): file is not a database',
    ],
    [
      'any other fault',
      new Error('포트 4000을(를) 이미 다른 프로그램이 쓰고 있습니다'),
      '포트 4000을(를) 이미 다른 프로그램이 쓰고 있습니다',
    ],
  ])('%s', (_label, error, reason) => {
    expect(describeStartFailure(error, DATA)).toBe(reason);
  });

  it('escapes the reason so a file name cannot add markup to the page', () => {
    const page = startFailurePage('<img src=x onerror=alert(1)>', DATA);
    expect(page).not.toContain('<img');
    // The opening bracket has character code 60, so escapeHtml turns it into this numeric
    // reference.
    expect(page).toContain('&#60;img');
  });
});
