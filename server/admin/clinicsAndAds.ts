import { chmodSync, copyFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { clinicCodeKind, unusableCodeReason } from '../clinicCode';
import { makeDataDirs, PRIVATE_FILE_MODE, videosDirOf } from '../dataDir';
import type { ClinicCodeKind, Storage } from '../storage/types';
import { newAdFileName, videoFileProblem, volumeProblem } from '../ads/adFiles';
import { sha256OfFile } from '../ads/adHashes';
import { videoDurationMs } from '../ads/videoDuration';
import { isTimeZone } from '../timeZones';
import {
  MAX_OPENING_RANGES,
  openingHoursText,
  parseOpeningHours,
} from '../alerts/openingHours';
import {
  DOWNLOAD_HOURS_PROBLEM,
  downloadHoursShown,
  readDownloadHours,
} from '../downloadHours';
import { readScheduleSettings } from '../campaigns/scheduleSettings';
import { formatTable } from './format';
import { fail, UsageError, type AdminIo } from './usage';

export async function clinicCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      text: { type: 'boolean' },
      'time-zone': { type: 'string' },
      'download-hours': { type: 'string' },
    },
  });
  const [action, code, ...rest] = positionals;
  const defaultZone = readScheduleSettings(io.env).defaultTimeZone;
  if (action === 'list') {
    return listClinics(storage, io, defaultZone);
  }
  if (action === 'hours' && code) {
    return clinicHours(storage, io, code, rest, defaultZone);
  }
  if (action === 'set' && code && !rest.length) {
    return setClinic(storage, io, code, values, defaultZone);
  }
  if (action !== 'add' || !code || rest.length) {
    fail(
      "clinic add CODE [--name NAME] [--text] | clinic set CODE [--time-zone ZONE] [--download-hours HOURS] [--name NAME] | clinic hours CODE ['mon-fri 08:00-18:00'... | always] | clinic list",
    );
  }
  await addClinic(storage, io, code, values);
}

async function listClinics(
  storage: Storage,
  io: AdminIo,
  defaultZone: string,
): Promise<void> {
  const [clinics, groups] = await Promise.all([
    storage.listClinics(),
    storage.listGroups(),
  ]);
  io.out(
    formatTable(
      ['Code', 'Sent as', 'Name', 'Time zone', 'Groups', 'Ads'],
      await Promise.all(
        clinics.map(async c => [
          c.code,
          c.codeKind,
          c.name,
          c.timeZone ?? `${defaultZone} (default)`,
          groups
            .filter(g => g.clinicCodes.includes(c.code))
            .map(g => g.name)
            .join(', '),
          (await storage.getPlaylist(c.id)).length,
        ]),
      ),
    ),
  );
  const limited = clinics.filter(c => c.downloadHours.length);
  if (limited.length) {
    io.out(
      `Large downloads only in: ${limited
        .map(c => `${c.code} ${downloadHoursShown(c.downloadHours)}`)
        .join('; ')}\n`,
    );
  }
}

/** Shows or sets the clinic's opening hours; "always": no hours, always open. */
async function clinicHours(
  storage: Storage,
  io: AdminIo,
  code: string,
  entries: string[],
  defaultZone: string,
): Promise<void> {
  const clinic = await storage.findClinicByCode(code.trim());
  if (!clinic) {
    fail(`no clinic with code ${code}`);
  }
  if (entries.length) {
    const always = entries.length === 1 && entries[0]!.trim() === 'always';
    const ranges = always ? [] : parseOpeningHours(entries);
    if ('problem' in ranges) {
      fail(ranges.problem);
    }
    if (ranges.length > MAX_OPENING_RANGES) {
      fail(`at most ${MAX_OPENING_RANGES} ranges of hours in a week`);
    }
    await storage.setClinicHours(clinic.id, ranges);
  }
  const ranges =
    (await storage.listClinicHours()).find(h => h.clinicId === clinic.id)
      ?.ranges ?? [];
  const zone = clinic.timeZone ?? `${defaultZone} (default)`;
  io.out(
    ranges.length
      ? `Clinic ${clinic.code} is open (${zone}): ${openingHoursText(
          ranges,
        ).join('; ')}.\n`
      : `Clinic ${clinic.code} has no opening hours: always open for alerts.\n`,
  );
}

async function setClinic(
  storage: Storage,
  io: AdminIo,
  code: string,
  values: { name?: string; 'time-zone'?: string; 'download-hours'?: string },
  defaultZone: string,
): Promise<void> {
  const clinic = await storage.findClinicByCode(code.trim());
  if (!clinic) {
    fail(`no clinic with code ${code}`);
  }
  const zone = values['time-zone']?.trim();
  const hoursText = values['download-hours'];
  if (
    zone === undefined &&
    values.name === undefined &&
    hoursText === undefined
  ) {
    fail(
      'clinic set CODE [--time-zone ZONE] [--download-hours HOURS] [--name NAME]: say what to change',
    );
  }
  const downloadHours =
    hoursText === undefined ? undefined : readDownloadHours(hoursText);
  if (hoursText !== undefined && downloadHours === undefined) {
    fail(`${hoursText.trim()}: ${DOWNLOAD_HOURS_PROBLEM}`);
  }
  if (zone !== undefined && zone !== 'default' && !isTimeZone(zone)) {
    fail(
      `${zone} is not a time zone; use a name like Europe/Berlin or Asia/Kolkata (or "default" for the server's ${defaultZone})`,
    );
  }
  await storage.updateClinic(clinic.id, {
    name: values.name?.trim(),
    timeZone: zone === undefined ? undefined : zone === 'default' ? null : zone,
    downloadHours,
  });
  const changed = (await storage.findClinicByCode(clinic.code))!;
  io.out(
    `Clinic ${changed.code} (${changed.name || 'no name'}): time zone ${
      changed.timeZone ?? `${defaultZone} (default)`
    }, large downloads ${downloadHoursShown(changed.downloadHours)}.\n`,
  );
}

async function addClinic(
  storage: Storage,
  io: AdminIo,
  code: string,
  values: { name?: string; text?: boolean },
): Promise<void> {
  const trimmed = code.trim();
  if (!trimmed || trimmed.length > 64) {
    fail('the clinic code must be 1 to 64 characters');
  }
  const unusable = unusableCodeReason(trimmed);
  if (unusable) {
    fail(unusable);
  }
  if (await storage.findClinicByCode(trimmed)) {
    fail(`clinic ${trimmed} already exists`);
  }
  const kind: ClinicCodeKind = values.text ? 'text' : clinicCodeKind(trimmed);
  const clinic = await storage.addClinic({
    code: trimmed,
    codeKind: kind,
    name: values.name ?? '',
  });
  io.out(`Added clinic ${clinic.code} (sent to screens as ${kind}).\n`);
}

export async function adCommand(
  storage: Storage,
  io: AdminIo,
  dataDir: string,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      volume: { type: 'string' },
      force: { type: 'boolean' },
    },
  });
  const [action, file, ...rest] = positionals;
  if (action === 'remove' && file && !rest.length) {
    await removeAd(storage, io, dataDir, file, values.force === true);
    return;
  }
  if (action === 'list') {
    return listAds(storage, io);
  }
  if (action !== 'add' || !file || rest.length) {
    fail(
      'ad add FILE [--title TITLE] [--volume 0..1] | ad list | ad remove ID [--force]',
    );
  }
  await addAd(storage, io, dataDir, file, values);
}

async function listAds(storage: Storage, io: AdminIo): Promise<void> {
  const ads = await storage.listAds();
  io.out(
    formatTable(
      ['Id', 'File', 'Title', 'Volume', 'Bytes'],
      ads.map(a => [a.id, a.filename, a.title, a.volume, a.size]),
    ),
  );
}

/** The size of the file to add, or a refusal when it is none or unreadable. */
function sourceFileSize(source: string, file: string): number {
  try {
    const stat = statSync(source);
    if (!stat.isFile()) {
      fail(`${file} is not a file`);
    }
    return stat.size;
  } catch (error) {
    if (error instanceof UsageError) {
      throw error;
    }
    fail(`cannot read ${file}`);
  }
}

async function addAd(
  storage: Storage,
  io: AdminIo,
  dataDir: string,
  file: string,
  values: { title?: string; volume?: string },
): Promise<void> {
  const volume = values.volume === undefined ? 1 : Number(values.volume);
  const badVolume = volumeProblem(volume, '--volume');
  if (badVolume) {
    fail(badVolume);
  }
  const source = resolve(file);
  const size = sourceFileSize(source, file);
  const problem = await videoFileProblem(source, file, size, io.isVideoFile);
  if (problem) {
    fail(problem);
  }

  const title = values.title ?? basename(source, extname(source));
  const filename = newAdFileName(title, source);
  const target = copyIntoVideos(dataDir, source, filename);
  try {
    const ad = await storage.addAd({
      filename,
      title,
      volume,
      size,
      durationMs: await videoDurationMs(target),
      sha256: await sha256OfFile(target),
    });
    io.out(`Added ad ${ad.id}: ${filename} (${size} bytes).\n`);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

/** Copies `source` into the videos folder as `filename`; returns its path there. */
function copyIntoVideos(
  dataDir: string,
  source: string,
  filename: string,
): string {
  const videosDir = videosDirOf(dataDir);
  makeDataDirs(dataDir);
  const target = join(videosDir, filename);
  // Copy under a dot name (never served), then rename: screens never see half a file.
  const partial = join(videosDir, `.${filename}.partial`);
  copyFileSync(source, partial);
  // A copy takes the source's mode; the data folder's files are private.
  chmodSync(partial, PRIVATE_FILE_MODE);
  renameSync(partial, target);
  return target;
}

async function removeAd(
  storage: Storage,
  io: AdminIo,
  dataDir: string,
  idText: string,
  force: boolean,
): Promise<void> {
  const id = Number(idText);
  const ad =
    Number.isSafeInteger(id) && id > 0 ? await storage.findAd(id) : undefined;
  if (!ad) {
    fail(`no ad with id ${idText}`);
  }
  const usage = await storage.adUsage(ad.id);
  const uses = [
    ...usage.campaigns.map(name => `campaign ${name}`),
    ...usage.clinicCodes.map(code => `the playlist of clinic ${code}`),
  ];
  if (uses.length && !force) {
    fail(
      `ad ${ad.id} is used by ${uses.join(
        ', ',
      )}; give --force to remove it from them too`,
    );
  }
  await storage.removeAd(ad.id, Date.now());
  // Its row stays for the plays of it; the file goes.
  rmSync(join(videosDirOf(dataDir), ad.filename), { force: true });
  io.out(
    `Removed ad ${ad.id} (${ad.filename})${
      uses.length ? ` from ${uses.join(', ')}` : ''
    }.\n`,
  );
}

export async function playlistCommand(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { empty: { type: 'boolean' } },
  });
  const [action, code, ...ids] = positionals;
  if ((action !== 'set' && action !== 'show') || !code) {
    fail('playlist set CLINIC-CODE AD-ID... | playlist show CLINIC-CODE');
  }
  const clinic = await storage.findClinicByCode(code.trim());
  if (!clinic) {
    fail(`no clinic with code ${code}`);
  }
  if (action === 'set') {
    if (ids.length === 0 && !values.empty) {
      fail('give the ad ids in order of play, or --empty to assign none');
    }
    const adIds: number[] = [];
    for (const text of ids) {
      const id = Number(text);
      if (!Number.isSafeInteger(id) || id <= 0 || !(await storage.findAd(id))) {
        fail(`no ad with id ${text}`);
      }
      adIds.push(id);
    }
    await storage.setPlaylist(clinic.id, adIds);
  }
  const ads = await storage.getPlaylist(clinic.id);
  io.out(
    `Playlist of clinic ${clinic.code}:\n` +
      formatTable(
        ['#', 'Id', 'File', 'Title'],
        ads.map((a, i) => [i + 1, a.id, a.filename, a.title]),
      ),
  );
}
