import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { csvField, formatCsv, formatTable } from './format';

describe('CSV cells a spreadsheet would run', () => {
  it.each([
    [
      '=HYPERLINK("http://x.example","Flu")',
      `"'=HYPERLINK(""http://x.example"",""Flu"")"`,
    ],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['Flu, season "A"', '"Flu, season ""A"""'],
    ['Dental = teeth', 'Dental = teeth'],
    ['1001', '1001'],
    ['', ''],
  ])('writes the text %j as %j', (text, cell) => {
    expect(csvField(text)).toBe(cell);
  });

  it.each([
    [0, '0'],
    [18, '18'],
    [-1, '-1'],
    [12.5, '12.5'],
  ])('keeps the number %j a number', (value, cell) => {
    expect(csvField(value)).toBe(cell);
  });

  it('neutralises a title in a whole row and leaves the other columns alone', () => {
    expect(
      formatCsv(['clinic_code', 'ad_title', 'plays'], [['1001', '=1+2', 3]]),
    ).toBe("clinic_code,ad_title,plays\r\n1001,'=1+2,3\r\n");
  });
});

describe('a year of rows', () => {
  it('formats more rows than a call takes arguments', () => {
    const rows = Array.from({ length: 600_000 }, (_, i) => [
      String(1000 + (i % 1612)),
      'an ad',
      i,
    ]);
    const table = formatTable(['clinic_code', 'ad_title', 'plays'], rows);
    const lines = table.split('\n');
    expect(lines).toHaveLength(600_000 + 3);
    // The widest number sets the column's width.
    expect(lines[2]).toBe(`1000${' '.repeat(9)}an ad${' '.repeat(10)}0`);
    expect(lines.at(-2)).toBe(`1335${' '.repeat(9)}an ad     599999`);
    expect(formatCsv(['a', 'b', 'c'], rows).length).toBeGreaterThan(600_000);
  });

  // Spreading an unbounded array into a call's arguments overflows the stack past about 100 000 items.
  it('has no spread into call arguments over data in the server', () => {
    const spreadCall =
      /(Math\.(max|min)|\.push|\.unshift|fromCharCode|fromCodePoint|\.apply)\(\s*\.\.\./;
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          walk(path);
        } else if (
          /\.tsx?$/.test(entry.name) &&
          !/\.test\.tsx?$/.test(entry.name)
        ) {
          readFileSync(path, 'utf8')
            .split('\n')
            .forEach((line, i) => {
              if (spreadCall.test(line)) {
                offenders.push(`${path}:${i + 1}: ${line.trim()}`);
              }
            });
        }
      }
    };
    walk(join(__dirname, '..'));
    expect(offenders).toEqual([]);
  });
});
