import { downloadHoursShown, readDownloadHours } from './downloadHours';

describe('readDownloadHours', () => {
  it.each<[string, string[] | undefined]>([
    ['', []],
    ['any', []],
    [' ANY ', []],
    ['22:00-06:00', ['22:00-06:00']],
    ['22:00-06:00, 12:00-13:30', ['22:00-06:00', '12:00-13:30']],
    ['00:00-24:00', ['00:00-24:00']],
    ['22-06', undefined],
    ['25:00-06:00', undefined],
    ['22:00-06:00,', undefined],
    ['night', undefined],
  ])('%p gives %p', (text, hours) => {
    expect(readDownloadHours(text)).toEqual(hours);
  });

  it('shows an empty list as any time', () => {
    expect(downloadHoursShown([])).toBe('any time');
    expect(downloadHoursShown(['22:00-06:00', '12:00-13:00'])).toBe(
      '22:00-06:00,12:00-13:00',
    );
  });
});
