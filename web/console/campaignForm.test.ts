import {
  emptyCampaignForm,
  formOfCampaign,
  hoursOf,
  inputOfForm,
  whenText,
} from './campaignForm';
import type { CampaignInfo } from './scheduleApi';

describe('the campaign form', () => {
  it.each([
    ['', []],
    ['08:00-12:00', ['08:00-12:00']],
    [' 08:00-12:00, 14:00-18:00 ', ['08:00-12:00', '14:00-18:00']],
    ['22:00-02:00;00:00-24:00', ['22:00-02:00', '00:00-24:00']],
    ['08:00-12:00  14:00-18:00,,', ['08:00-12:00', '14:00-18:00']],
  ])('reads the hours %j as %j', (text, hours) => {
    expect(hoursOf(text)).toEqual(hours);
  });

  it('starts a new campaign today for four weeks, across a month end', () => {
    const form = emptyCampaignForm('2027-01-20');
    expect([form.firstDay, form.lastDay]).toEqual(['2027-01-20', '2027-02-16']);
  });

  it('sends what was edited, weekdays in week order and names trimmed', () => {
    const campaign: CampaignInfo = {
      id: 4,
      name: 'Spring',
      advertiser: 'Acme',
      adIds: [3, 1],
      clinicCodes: ['2002'],
      groupNames: ['North'],
      firstDay: '2027-03-01',
      lastDay: '2027-03-31',
      weekdays: ['mon', 'fri'],
      hours: ['08:00-12:00', '14:00-18:00'],
      state: 'upcoming',
      endedAt: null,
    };
    const form = formOfCampaign(campaign);
    expect(form.hours).toBe('08:00-12:00, 14:00-18:00');
    const edited = {
      ...form,
      name: ' Spring 2 ',
      weekdays: [...form.weekdays, 'wed' as const],
    };
    expect(inputOfForm(edited)).toEqual({
      name: 'Spring 2',
      advertiser: 'Acme',
      adIds: [3, 1],
      clinicCodes: ['2002'],
      groupNames: ['North'],
      firstDay: '2027-03-01',
      lastDay: '2027-03-31',
      weekdays: ['mon', 'wed', 'fri'],
      hours: ['08:00-12:00', '14:00-18:00'],
    });
    // Editing the form left the campaign as it was.
    expect(campaign.weekdays).toEqual(['mon', 'fri']);
  });

  it.each([
    [[], [], 'Every day, all day'],
    [
      ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      [],
      'Every day, all day',
    ],
    [['mon', 'wed'], ['08:00-12:00'], 'Mon, Wed, 08:00-12:00'],
    [[], ['22:00-02:00', '12:00-13:00'], 'Every day, 22:00-02:00, 12:00-13:00'],
  ] as const)('says %j at %j as %j', (weekdays, hours, text) => {
    expect(whenText({ weekdays, hours })).toBe(text);
  });
});
