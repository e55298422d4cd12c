// admin campaign … and admin group …: campaigns and the groups of clinics
// they can target.
import { parseArgs } from 'node:util';
import {
  campaignDraft,
  CampaignProblem,
  checkedName,
} from '../campaigns/draft';
import { campaignDelivery } from '../campaigns/delivery';
import { readScheduleSettings } from '../campaigns/scheduleSettings';
import { campaignState } from '../campaigns/state';
import type { Campaign, Storage } from '../storage/types';
import { formatCsv, formatTable } from './format';
import { fail, type AdminIo } from './usage';

/**
 * `--ad 3 4 5` as `--ad 3 --ad 4 --ad 5`: the words after a list option,
 * up to the next option, are its values.
 */
export function spreadLists(
  args: readonly string[],
  lists: readonly string[],
): string[] {
  const out: string[] = [];
  let list: string | undefined;
  for (const arg of args) {
    if (arg.startsWith('-')) {
      list = lists.includes(arg) ? arg : undefined;
      if (list) {
        continue;
      }
    } else if (list) {
      out.push(list, arg);
      continue;
    }
    out.push(arg);
  }
  return out;
}

/** A campaign's mistake is the caller's: exit status 2, like any other. */
async function orUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof CampaignProblem) {
      fail(error.message);
    }
    throw error;
  }
}

async function campaignNamed(storage: Storage, name: string | undefined) {
  if (!name) {
    fail('give the campaign name');
  }
  const campaign = (await storage.listCampaigns()).find(c => c.name === name);
  if (!campaign) {
    fail(
      `no campaign named ${name} (npm run admin -- campaign list shows them)`,
    );
  }
  return campaign;
}

const targetsText = (c: Campaign) =>
  [...c.clinicCodes, ...c.groupNames.map(g => `group ${g}`)].join(', ');

const CAMPAIGN_OPTIONS = {
  name: { type: 'string' },
  advertiser: { type: 'string' },
  ad: { type: 'string', multiple: true },
  clinic: { type: 'string', multiple: true },
  group: { type: 'string', multiple: true },
  from: { type: 'string' },
  to: { type: 'string' },
  days: { type: 'string' },
  hours: { type: 'string', multiple: true },
} as const;

type CampaignValues = ReturnType<
  typeof parseArgs<{ options: typeof CAMPAIGN_OPTIONS }>
>['values'];

export async function campaignCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
  now: () => number,
): Promise<void> {
  const { positionals, values } = parseArgs({
    args: spreadLists(args, ['--ad', '--clinic', '--group', '--hours']),
    allowPositionals: true,
    options: CAMPAIGN_OPTIONS,
  });
  const [action, name, ...rest] = positionals;
  const at = now();
  if (action === 'add' && !name) {
    return addCampaign(storage, io, values);
  }
  if (action === 'list' && !name) {
    return listCampaigns(storage, io, at);
  }
  if (action === 'show' && !rest.length) {
    return showCampaign(storage, io, await campaignNamed(storage, name), at);
  }
  if (action === 'end' && !rest.length) {
    return endCampaign(storage, io, await campaignNamed(storage, name), at);
  }
  fail(
    'campaign add --name NAME --advertiser NAME --ad ID... (--clinic CODE... | --group NAME...) --from YYYY-MM-DD --to YYYY-MM-DD [--days mon,tue,...] [--hours HH:MM-HH:MM] | campaign list | campaign show NAME | campaign end NAME',
  );
}

/** --ad 3 4 5 and --ad 3 --ad 4 both list ads in order. */
function adIdsOf(values: CampaignValues): number[] {
  const adTexts = (values.ad ?? []).flatMap(a => a.split(','));
  return adTexts.map(text => {
    const id = Number(text.trim());
    return Number.isSafeInteger(id) && id > 0
      ? id
      : fail(`${text} is not an ad id`);
  });
}

async function addCampaign(
  storage: Storage,
  io: AdminIo,
  values: CampaignValues,
): Promise<void> {
  for (const [option, value] of [
    ['--name', values.name],
    ['--advertiser', values.advertiser],
    ['--from', values.from],
    ['--to', values.to],
  ] as const) {
    if (value === undefined) {
      fail(`campaign add needs ${option}`);
    }
  }
  const adIds = adIdsOf(values);
  const draft = await orUsage(() =>
    campaignDraft(storage, {
      name: values.name!,
      advertiser: values.advertiser!,
      adIds,
      clinicCodes: values.clinic ?? [],
      groupNames: values.group ?? [],
      firstDay: values.from!,
      lastDay: values.to!,
      weekdays: values.days ? [values.days] : [],
      hours: values.hours ?? [],
    }),
  );
  await storage.addCampaign(draft);
  io.out(
    `Added campaign ${draft.name}: ${draft.adIds.length} ad(s) from ${draft.firstDay} to ${draft.lastDay}, in each clinic's time zone.\n`,
  );
}

async function listCampaigns(
  storage: Storage,
  io: AdminIo,
  at: number,
): Promise<void> {
  const campaigns = await storage.listCampaigns();
  io.out(
    formatTable(
      [
        'Name',
        'Advertiser',
        'First day',
        'Last day',
        'Days',
        'Hours',
        'Ads',
        'Targets',
        'State',
      ],
      campaigns.map(c => [
        c.name,
        c.advertiser,
        c.firstDay,
        c.lastDay,
        c.weekdays.join(',') || 'every day',
        c.hours.join(',') || 'all day',
        c.adIds.join(' '),
        targetsText(c),
        campaignState(c, at),
      ]),
    ),
  );
}

async function showCampaign(
  storage: Storage,
  io: AdminIo,
  campaign: Campaign,
  at: number,
): Promise<void> {
  const ads = await storage.listAds();
  const delivery = await campaignDelivery(
    storage,
    campaign,
    readScheduleSettings(io.env).defaultTimeZone,
  );
  const plays = delivery.reduce((n, r) => n + r.plays, 0);
  const outside = delivery.reduce((n, r) => n + r.outsideWindow, 0);
  io.out(
    [
      `Campaign ${campaign.name} (${campaignState(campaign, at)})`,
      `Advertiser: ${campaign.advertiser}`,
      `Days: ${campaign.firstDay} to ${campaign.lastDay}, ${
        campaign.weekdays.join(',') || 'every day'
      }, ${campaign.hours.join(',') || 'all day'} (each clinic's time zone)`,
      campaign.endedAt === null
        ? ''
        : `Ended: ${new Date(campaign.endedAt).toISOString()}`,
      `Clinics: ${campaign.clinicCodes.join(', ') || '(none)'}`,
      `Groups: ${campaign.groupNames.join(', ') || '(none)'}`,
      `Plays in its windows: ${plays}; outside them: ${outside}`,
      'Ads in order:',
    ]
      .filter(Boolean)
      .join('\n') +
      '\n' +
      formatTable(
        ['#', 'Id', 'Title'],
        campaign.adIds.map((id, i) => [
          i + 1,
          id,
          ads.find(a => a.id === id)?.title ?? '(removed)',
        ]),
      ),
  );
}

async function endCampaign(
  storage: Storage,
  io: AdminIo,
  campaign: Campaign,
  at: number,
): Promise<void> {
  if (campaign.endedAt !== null) {
    fail(`campaign ${campaign.name} ended already`);
  }
  await storage.endCampaign(campaign.id, at);
  io.out(
    `Ended campaign ${campaign.name}: none of its windows plays from now on.\n`,
  );
}

/** A campaign's delivery against its booking, as `admin report --campaign NAME` prints it. */
export async function campaignReport(
  storage: Storage,
  io: AdminIo,
  name: string,
  csv: boolean,
): Promise<void> {
  const campaign = await campaignNamed(storage, name);
  const rows = await campaignDelivery(
    storage,
    campaign,
    readScheduleSettings(io.env).defaultTimeZone,
  );
  const header = [
    'campaign',
    'advertiser',
    'day',
    'clinic_code',
    'booked_minutes',
    'plays',
    'outside_window',
    'playtime_seconds',
  ];
  const cells = rows.map(r => [
    campaign.name,
    campaign.advertiser,
    r.day,
    r.clinicCode,
    r.bookedMinutes,
    r.plays,
    r.outsideWindow,
    r.playtimeSeconds,
  ]);
  io.out(csv ? formatCsv(header, cells) : formatTable(header, cells));
}

export async function groupCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args: spreadLists(args, ['--clinic']),
    allowPositionals: true,
    options: { clinic: { type: 'string', multiple: true } },
  });
  const [action, name, ...rest] = positionals;
  if (action === 'list' && !name) {
    const groups = await storage.listGroups();
    io.out(
      formatTable(
        ['Name', 'Clinics'],
        groups.map(g => [g.name, g.clinicCodes.join(' ')]),
      ),
    );
    return;
  }
  if (action === 'add' && name && !rest.length) {
    const groupName = await orUsage(async () => checkedName(name, 'group'));
    if ((await storage.listGroups()).some(g => g.name === groupName)) {
      fail(`a group named ${groupName} exists already`);
    }
    const clinics = await storage.listClinics();
    const codes = (values.clinic ?? []).flatMap(c => c.split(','));
    if (!codes.length) {
      fail('group add NAME --clinic CODE...: give the clinics of the group');
    }
    const ids = codes.map(code => {
      const clinic = clinics.find(c => c.code === code.trim());
      return clinic ? clinic.id : fail(`no clinic with code ${code}`);
    });
    await storage.addGroup(groupName, [...new Set(ids)]);
    io.out(`Added group ${groupName} of ${new Set(ids).size} clinic(s).\n`);
    return;
  }
  if (action === 'remove' && name && !rest.length) {
    const group = (await storage.listGroups()).find(g => g.name === name);
    if (!group) {
      fail(`no group named ${name}`);
    }
    const users = (await storage.listCampaigns()).filter(
      c => c.endedAt === null && c.groupNames.includes(name),
    );
    if (users.length) {
      fail(
        `campaigns target group ${name}: ${users
          .map(c => c.name)
          .join(', ')}; end them or change their targets first`,
      );
    }
    await storage.removeGroup(group.id);
    io.out(`Removed group ${name}.\n`);
    return;
  }
  fail('group add NAME --clinic CODE... | group list | group remove NAME');
}
