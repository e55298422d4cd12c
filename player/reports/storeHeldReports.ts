// Moves the plays held in memory into the queue's table, oldest first.
import { enqueuePlayReport, type PlayReport } from './playReports';
import { newReportId } from './reportId';
import type { HeldReport, HeldReports } from './heldReports';
import type { PlayerServices } from '../types';

type Ctx = Pick<PlayerServices, 'db' | 'log'> & {
  memory: { heldReports: HeldReports };
};

/**
 * Stores the held plays in order until one fails; true when none is left.
 * A play without an id gets one now. Never rejects.
 */
export async function storeHeldReports(ctx: Ctx): Promise<boolean> {
  const held = ctx.memory.heldReports;
  for (let report = held.oldest(); report; report = held.oldest()) {
    try {
      report.report_id ??= await newReportId(ctx);
      await enqueuePlayReport(ctx, { ...report, report_id: report.report_id });
    } catch {
      return false;
    }
    held.release(report);
  }
  return true;
}

/** The held play to send straight to the server, with its id made if it had none. */
export async function oldestHeldReport(
  ctx: Ctx,
): Promise<{ held: HeldReport; report: PlayReport } | undefined> {
  const held = ctx.memory.heldReports.oldest();
  if (!held) {
    return undefined;
  }
  held.report_id ??= await newReportId(ctx);
  return { held, report: { ...held, report_id: held.report_id } };
}
