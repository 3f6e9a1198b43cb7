/*
 * Pins the exact text of a history export, from single fields through whole lines to the download
 * name, and the local time text those lines carry. Expected times are written out for named zones,
 * so the results do not depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { csvLines, csvValue, exportFileName } from './csvRows.ts';
import { knownTimeZone, localTimeText } from './localTime.ts';

describe('history export lines', () => {
  // The apostrophe goes in before the quoting, so the `=HYPERLINK` text has it inside the quotes.
  // "-12.5" also starts with a minus but matches `NUMERIC` first and stays bare, while "-cmd" gets
  // the apostrophe.
  it.each<[unknown, string]>([
    [21.5, '21.5'],
    [-3, '-3'],
    ['-12.5', '-12.5'],
    ['on', 'on'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-cmd', "'-cmd"],
    [{ a: 1, b: 2 }, '"{""a"":1,""b"":2}"'],
    [true, 'true'],
  ])('writes %j as %s', (value, field) => {
    expect(csvValue(value)).toBe(field);
  });

  it('writes the local time text, the Unix seconds and the value of each point', () => {
    const at = Date.UTC(2026, 0, 1, 0, 0, 5) / 1000;
    expect(
      csvLines(
        [
          { id: 1, created_at: at, value: 20 },
          { id: 2, created_at: at + 1, value: 'x,y' },
        ],
        localTimeText('Asia/Shanghai'),
      ),
    ).toBe(`2026-01-01 08:00:05,${at},20\r\n2026-01-01 08:00:06,${at + 1},"x,y"\r\n`);
  });

  // A name of blanks only is trimmed to nothing and takes the fallback, just like an empty one.
  it.each<[string, string, string]>([
    ['温室 1', '温度', '温室 1-温度.csv'],
    ['a/b', 'c:d*e', 'a_b-c_d_e.csv'],
    ['', '  ', 'device-param.csv'],
  ])('names the file of %j and %j %s', (device, param, name) => {
    expect(exportFileName(device, param)).toBe(name);
  });
});

describe('local time text', () => {
  it.each<[string, Date, string]>([
    ['UTC', new Date(Date.UTC(2026, 2, 15, 8, 30, 0)), '2026-03-15 08:30:00'],
    ['Asia/Shanghai', new Date(Date.UTC(2026, 11, 31, 16, 0, 0)), '2027-01-01 00:00:00'],
    // Before and after New York moves its clocks on (2026-03-08 07:00 UTC).
    ['America/New_York', new Date(Date.UTC(2026, 2, 8, 6, 59, 59)), '2026-03-08 01:59:59'],
    ['America/New_York', new Date(Date.UTC(2026, 2, 8, 7, 0, 0)), '2026-03-08 03:00:00'],
    ['Asia/Kolkata', new Date(Date.UTC(2026, 5, 1, 0, 0, 0)), '2026-06-01 05:30:00'],
  ])('in %s, %s reads %s', (zone, date, text) => {
    expect(localTimeText(zone)(date.getTime() / 1000)).toBe(text);
  });

  it('follows a change of offset within one export', () => {
    // One function serves all three instants, so its cached offset has to be replaced midway. The
    // change falls on a quarter-hour boundary: the second before it uses -18000, the change itself
    // starts a new quarter and looks up -14400.
    const text = localTimeText('America/New_York');
    const change = Date.UTC(2026, 2, 8, 7, 0, 0) / 1000;
    expect([change - 1, change, change + 1].map(text)).toEqual([
      '2026-03-08 01:59:59',
      '2026-03-08 03:00:00',
      '2026-03-08 03:00:01',
    ]);
  });

  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('knows the zone %j: %s', (zone, known) => {
    expect(knownTimeZone(zone)).toBe(known);
  });
});
