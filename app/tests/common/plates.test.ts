/*
 * Checks how free text is split into plates and how the rows of a car list are validated.
 * Recognition is lenient and may yield text that the full pattern refuses, so the checks differ in
 * strictness and their order decides which message the user sees. A check returns null when the
 * list passes and the text to show when it fails. The trips limits work on the sum of trips, not
 * on the number of rows.
 */
import { describe, expect, it } from 'vitest';
import { PLATE_INITIALS } from '@tolvane/contract/values';
import {
  checkComplete, checkCurrentPlate, checkInitials, checkPlatesPresent, checkTripsWithin, firstFailure, isPlate,
  mayAddRow, recognise, sumTrips, type CarRow,
} from '@/common/plates';

// trips as they may arrive from a trips box being typed in: text, nothing, or a number
const rows = (...entries: Array<[string, unknown?]>): CarRow[] =>
  entries.map(([carCode, carNum = 1]) => ({ carCode, carNum }) as CarRow);

// The text is upper-cased and freed of ordinary spaces and line breaks, then read from left to
// right. A region character starts a plate of seven characters, whatever they are, or of eight
// when these form a new-energy plate. Reading goes on behind the plate, so 京京A1234京B gives only
// 京京A1234: the second 京 is already used up, and 京B is too short.
describe('recognise', () => {
  it.each([
    ['plates with a full-width comma and a space between them', '陕A12345，陕B67890 陕C2468X', ['陕A12345', '陕B67890', '陕C2468X']],
    ['lower case, after leading letters', 'abc陕a12345', ['陕A12345']],
    ['two six-character plates: the first takes the comma', '陕A1234,陕B5678', ['陕A1234,']],
    ['a new-energy plate whole, its eighth letter last', '陕A12345D,京B12345', ['陕A12345D', '京B12345']],
    ['a new-energy plate whole, its letter third', '陕AD12345', ['陕AD12345']],
    ['new-energy plates written together', '陕AD12345京BF54321', ['陕AD12345', '京BF54321']],
    ['a seven-character plate followed by a region character', '陕A12345京', ['陕A12345']],
    ['an eighth character that does not continue the plate', '陕A1234挂5', ['陕A1234挂']],
    ['no new-energy plate of a cut one: the comma stays seventh', '陕A1234,5', ['陕A1234,']],
    ['nine letters and digits: eight, the ninth skipped', '陕AD123456', ['陕AD12345']],
    ['plates written together without separators', '陕A12345京B12345', ['陕A12345', '京B12345']],
    ['line breaks and spaces inside a plate', '陕A 123\r\n45\n京B67890', ['陕A12345', '京B67890']],
    ['semicolons and other separators', '使A1234挂;领B12345、川C99999', ['使A1234挂', '领B12345', '川C99999']],
    ['a region character among the last six starts no plate', '陕A12345 粤B123', ['陕A12345']],
    ['exactly seven characters', '京A00000', ['京A00000']],
    ['a tab stays and is taken into a plate', '京A\t1234', ['京A\t1234']],
    ['a full-width space stays', '京A　12345', ['京A　1234']],
    ['a region character inside a plate does not start another', '京京A1234京B', ['京京A1234']],
  ] as Array<[string, string, string[]]>)('%s', (_, text, plates) => {
    expect(recognise(text)).toEqual(plates);
  });

  // The third case has eight characters as typed but only six once the spaces are gone, so the
  // length has to be judged after the clean-up.
  it.each([
    ['no region character', 'A123456'],
    ['fewer than seven characters', '陕A123'],
    ['seven characters once spaces are gone', '陕A 12 3 4'],
    ['empty', ''],
    ['only separators', '，，，，，，，，'],
  ])('finds nothing in %s', (_, text) => {
    expect(recognise(text)).toEqual([]);
  });

  it('takes no trips limit: every plate found counts', () => {
    const text = PLATE_INITIALS.split('').map((c) => `${c}A12345`).join(',');
    // One plate for each region character. The comma after each is skipped, as it does not
    // continue a seven-character plate.
    expect(recognise(text)).toHaveLength(33);
  });

  it('counts characters, not UTF-16 units, so an emoji never splits', () => {
    // 陕A1234 has six characters and the emoji is the seventh. Cut by UTF-16 units, the plate would
    // end in half an emoji.
    expect(recognise('😀陕A1234😀')).toEqual(['陕A1234😀']);
  });
});

// The strict pattern takes no lower case, space or comma, and a character such as 挂 only in last
// place. An eight-character plate passes only in the new-energy form: 陕AD12345 does, 陕A1234挂5 does
// not.
describe('plate pattern', () => {
  it.each([
    ['京A12345', true],
    ['使A1234挂', true],
    ['ZA12345', true],
    ['陕IO0000', true],
    ...['挂', '学', '警', '港', '澳'].map((c) => [`粤B1234${c}`, true] as [string, boolean]),
    ['陕a12345', false],
    ['陕A 1234', false],
    ['陕112345', false],
    ['陕AD12345', true],
    ['陕A12345F', true],
    ['陕A1234挂5', false],
    ['陕AD123456', false],
    ['陕AD1234,', false],
    ['陕A1234', false],
    ['陕A1234,', false],
    ['陕A12挂45', false],
    ['台A12345', false],
    ['', false],
  ])('%s: %s', (plate, ok) => {
    expect(isPlate(plate)).toBe(ok);
  });

  it('accepts every one of the 33 region characters first', () => {
    expect(PLATE_INITIALS).toHaveLength(33);
    for (const c of PLATE_INITIALS) expect(isPlate(`${c}A12345`)).toBe(true);
  });
});

describe('plate checks', () => {
  it('tests only the current row against the full pattern', () => {
    // Row 0 lacks its region character and row 1 is right, so the result depends only on the index
    // given.
    const list = rows(['A12345'], ['陕A12345']);
    expect(checkCurrentPlate(list, 1)).toBeNull();
    expect(checkCurrentPlate(list, 0)).toBe('车牌信息不正确');
    expect(checkCurrentPlate(rows(['陕AD12345']), 0)).toBeNull();
    expect(checkCurrentPlate(rows(['陕AD123456']), 0)).toBe('车牌信息不正确');
  });

  it('leaves the pattern to the other checks when the current row is gone', () => {
    // An index past the end, or any index into an empty list, counts as passed and does not throw.
    expect(checkCurrentPlate(rows(['陕A12345']), 3)).toBeNull();
    expect(checkCurrentPlate([], 0)).toBeNull();
  });

  // `rows` fills in one trip only where the entry has none, so the first case lacks nothing but
  // the plate. An explicit null is kept, as a default applies to undefined alone.
  it.each([
    ['an empty plate', rows([''])],
    ['empty trips', rows(['陕A12345', ''])],
    ['no trips', rows(['陕A12345', null])],
    ['zero trips', rows(['陕A12345', 0])],
  ])('completeness fails on %s', (_, list) => {
    // The good row in front makes sure that the check looks beyond the first row.
    expect(checkComplete([...rows(['京A12345']), ...list])).toBe('车牌或趟数不能为空!');
  });

  it('completeness passes full rows, trips given as text too', () => {
    // 陕A1 is no valid plate but passes, because completeness asks only that something is there.
    expect(checkComplete(rows(['京A12345', 3], ['陕A1', '2']))).toBeNull();
  });

  // This check is looser than the pattern: it looks at the first character and asks for at least
  // seven characters, so 陕A123456 and 陕A1234, pass. When several rows fail, the message names the
  // last: B123456 fails first, yet 陕A12 is reported.
  it.each([
    ['a Latin first letter', rows(['陕A12345'], ['A12345']), 'A12345车牌信息不正确！'],
    ['a short plate', rows(['陕A1234']), '陕A1234车牌信息不正确！'],
    ['several failing rows: the last one', rows(['B123456'], ['陕A12345'], ['陕A12']), '陕A12车牌信息不正确！'],
    ['an eight-character plate passes', rows(['陕A12345'], ['陕A123456']), null],
    ['a recognised plate with a comma passes', rows(['陕A1234,']), null],
  ])('initial and length: %s', (_, list, message) => {
    expect(checkInitials(list)).toBe(message);
  });

  it('the purchase order order: the rows 陕A12345 (current) and A12345 fail on the third check', () => {
    const list = rows(['陕A12345'], ['A12345']);
    // Row 0 is current and matches the pattern, both rows have the default trip, and so only the
    // third check finds A12345.
    expect(firstFailure(() => checkCurrentPlate(list, 0), () => checkComplete(list), () => checkInitials(list)))
      .toBe('A12345车牌信息不正确！');
  });

  it('the first failing check wins', () => {
    // This list fails all three checks, so the message shows which check was asked first.
    const list = rows([''], ['A1']);
    expect(firstFailure(() => checkCurrentPlate(list, 1), () => checkComplete(list))).toBe('车牌信息不正确');
    expect(firstFailure(() => checkComplete(list), () => checkInitials(list))).toBe('车牌或趟数不能为空!');
    expect(firstFailure(() => null)).toBeNull();
  });

  it('plates present ignores trips', () => {
    expect(checkPlatesPresent(rows(['京A12345', null]))).toBeNull();
    expect(checkPlatesPresent(rows(['京A12345'], ['']))).toBe('车牌号不能为空');
  });
});

describe('trips limits', () => {
  it('count trips, not rows', () => {
    expect(sumTrips(rows(['a', 5]))).toBe(5);
    // One and one by default, three from the text, and nothing for the empty trips: 1 + 1 + 3 + 0
    // = 5.
    expect(sumTrips(rows(['a'], ['b'], ['c', '3'], ['d', '']))).toBe(5);
    // The limit itself is still within: 1 + 2 = 3 passes, while 2 + 2 = 4 is refused.
    expect(checkTripsWithin(rows(['a', 1], ['b', 2]), 3)).toBeNull();
    expect(checkTripsWithin(rows(['a', 2], ['b', 2]), 3)).toBe('车辆数达最大值');
  });

  // `reached` refuses a new row once the sum equals the limit, `exceeded` only once it is above
  // it. A limit of 0 is a real limit and refuses even the first row, whereas undefined means no
  // limit, so the two must not be treated alike.
  it.each([
    ['no limit', undefined, 'reached', 99, true],
    ['below the limit', 3, 'reached', 2, true],
    ['at the limit, refused at reaching', 3, 'reached', 3, false],
    ['a limit of 0 (empty required trips)', 0, 'reached', 0, false],
    ['at the limit, refused only past it', 3, 'exceeded', 3, true],
    ['past the limit', 3, 'exceeded', 4, false],
  ] as const)('adding a row with %s', (_, limit, refuse, trips, allowed) => {
    const list = trips ? rows(['a', trips]) : [];
    expect(mayAddRow(list, limit, refuse)).toBe(allowed);
  });
});
