import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { CANONICAL_ENCODING } from '../../shared/trust/canonical';
import {
  BUNDLE_FORMAT,
  verdictText,
  verifyBundle,
  type ProofBundle,
} from '../../shared/trust/proofBundle';
import type { Storage } from '../storage/types';
import { fail, type AdminIo } from './usage';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A UTC day "YYYY-MM-DD" as epoch ms of its start. */
function dayStart(text: string | undefined, option: string): number {
  const at =
    text && /^\d{4}-\d{2}-\d{2}$/.test(text)
      ? Date.parse(`${text}T00:00:00Z`)
      : NaN;
  if (
    !Number.isFinite(at) ||
    new Date(at).toISOString().slice(0, 10) !== text
  ) {
    fail(`${option} must be a day like 2026-03-01`);
  }
  return at;
}

/** The bundle of the chosen ads' plays in whole UTC days from `from` through `to`. */
export async function proofBundle(
  storage: Storage,
  adIds: number[],
  from: number,
  to: number,
): Promise<ProofBundle> {
  const filter = { from, to, adIds };
  const { screens, records } = await storage.proofRecords(filter);
  const counts = await storage.proofCounts(filter);
  const rejected = await storage.rejectedPlays(filter);
  return {
    format: BUNDLE_FORMAT,
    encoding: CANONICAL_ENCODING,
    from,
    to,
    ad_ids: adIds,
    screens: screens.map(s => ({
      screen_id: s.id,
      clinic_code: s.clinicCode,
      public_key: s.publicKey,
      registered_at: s.registeredAt,
    })),
    records: records.map(r => ({
      screen_id: r.screenId,
      seq: r.seq,
      body: r.body,
      sig: r.sig,
      verdict: r.verdict,
      reason: r.reason,
    })),
    unverified: counts
      .filter(c => c.unverified > 0)
      .map(c => ({
        clinic_code: c.clinicCode,
        ad_id: c.adId,
        plays: c.unverified,
      })),
    rejected: rejected.map(r => ({
      clinic_code: r.clinicCode,
      ad_id: r.adId,
      played_at: r.playedAt,
      screen_id: r.screenId,
      reason: r.reason,
    })),
  };
}

/** proof export (--campaign NAME | --ad ID) --from DAY --to DAY --out FILE */
export async function proofExport(
  storage: Storage,
  io: AdminIo,
  args: string[],
): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      campaign: { type: 'string' },
      ad: { type: 'string', multiple: true },
      from: { type: 'string' },
      to: { type: 'string' },
      out: { type: 'string' },
    },
  });
  let campaignAds: number[] = [];
  if (values.campaign !== undefined) {
    const campaign = (await storage.listCampaigns()).find(
      c => c.name === values.campaign,
    );
    if (!campaign) {
      fail(`no such campaign "${values.campaign}"`);
    }
    campaignAds = campaign.adIds;
  }
  const adIds = [
    ...campaignAds,
    ...(values.ad ?? []).map(text => {
      const id = Number(text);
      if (!Number.isSafeInteger(id) || id < 1) {
        fail(`--ad must be an ad id, got "${text}"`);
      }
      return id;
    }),
  ];
  if (adIds.length === 0) {
    fail('give --campaign NAME or --ad ID');
  }
  for (const id of adIds) {
    if (!(await storage.findAd(id))) {
      fail(`no ad ${id}`);
    }
  }
  const from = dayStart(values.from, '--from');
  const to = dayStart(values.to, '--to') + DAY_MS;
  if (to <= from) {
    fail('--to must not be before --from');
  }
  if (!values.out) {
    fail('--out FILE is needed');
  }
  const bundle = await proofBundle(storage, adIds, from, to);
  writeFileSync(values.out, `${JSON.stringify(bundle, null, 1)}\n`);
  io.out(
    `${bundle.records.length} records of ${bundle.screens.length} screens written to ${values.out}\n`,
  );
}

/** proof verify BUNDLE: offline, with no database. Exit status 0 when every record verifies. */
export function proofVerify(io: AdminIo, args: string[]): number {
  const [file, ...more] = args;
  if (!file || more.length) {
    fail('proof verify takes one bundle file');
  }
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fail(
      `cannot read ${file}: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
  const verdict = verifyBundle(value);
  io.out(verdictText(verdict));
  return verdict.ok ? 0 : 1;
}
