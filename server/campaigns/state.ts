import type { Campaign } from '../storage/types';

export type CampaignState = 'upcoming' | 'running' | 'over' | 'ended';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Where a campaign stands at `at`, by UTC day; each clinic's zone can move
 * its first and last day by up to 14 hours.
 */
export function campaignState(campaign: Campaign, at: number): CampaignState {
  if (campaign.endedAt !== null) {
    return 'ended';
  }
  const today = new Date(at).toISOString().slice(0, 10);
  if (today < campaign.firstDay) {
    return 'upcoming';
  }
  const dayAfterLast = new Date(
    Date.parse(`${campaign.lastDay}T00:00:00Z`) + DAY_MS,
  )
    .toISOString()
    .slice(0, 10);
  return today >= dayAfterLast ? 'over' : 'running';
}
