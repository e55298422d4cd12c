// A long list does not hold one synchronisation: each run starts downloads
// within its budget, and the next run works from a newer answer.
import { GET_ADS } from '../../test/fakeFirmServer';
import { ONE_AT_A_TIME } from '../sync/downloadPool';
import { CODE, createFaultHarness, type FaultHarness } from './faultHarness';

let h: FaultHarness;
afterEach(() => h.close());

describe('a list longer than one run can download', () => {
  it('each run installs what it got within its budget; the next, on a newer answer, goes on', async () => {
    // A spent budget lets each run start its first download only.
    h = await createFaultHarness({
      syncPassBudgetMs: 0,
      downloadLimits: ONE_AT_A_TIME,
    });
    const [ad1, ad2, ad3, ad4] = [1, 2, 3, 4].map(id => h.firm.ad(id, 'mp4'));
    h.firm.setAds(String(CODE), [ad1, ad2, ad3] as never[]);

    await h.sync();
    expect(h.playing()).toEqual([1]);
    expect(h.home._isSyncing).toBe(false);
    expect(
      h.logs.linesOf('[TV VIDEO] SYNC BUDGET SPENT — the next sync goes on')[0]
        ?.rest,
    ).toEqual([{ started: 1, left: 2 }]);

    // The server's newer answer drops 3 and adds 4: the next run follows it.
    h.firm.setAds(String(CODE), [ad1, ad4, ad2] as never[]);
    await h.sync();
    expect(h.playing()).toEqual([1, 4]);
    await h.sync();
    expect(h.playing()).toEqual([1, 4, 2]);

    expect(await h.files()).toEqual(['1-1.mp4', '2-2.mp4', '4-4.mp4']);
    expect(h.firm.loopback.requestsTo('/media/3.mp4')).toEqual([]);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(3);
  });
});
