/**
 * The firm's server as the player sees it, on the loopback server: clinic
 * verification, the clinic's ads, play reports, and the video files.
 *
 *   const firm = await startFakeFirmServer();
 *   firm.addClinic('555', { clinic_code: 555, ads: [firm.ad(1, 'mp4')] });
 *   const api = createApiClient(firm.baseUrl);
 *   firm.reports();                       // play reports, in order
 *   firm.recorded();                      // each report_id once, as a server records it
 *   firm.historyAnswer = () => ({ http: 500, body: {...} });   // or LOST_ANSWER
 *   const gate = firm.hold(GET_ADS);      // answers wait until gate.release()
 */
import type { ServerResponse } from 'node:http';
import type { ServerAd } from '../player/types';
import { FIXTURES, readFixture, type FixtureName } from './fixtures';
import {
  sendBytes,
  sendJson,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackRequest,
  type LoopbackServer,
} from './loopbackServer';

export const VERIFY = '/ads_api/verify_clinic_code';
export const GET_ADS = '/ads_api/get_ads';
export const HISTORY = '/ads_api/tv_ads_history';
/** Where the video files are served from. */
export const MEDIA_PREFIX = '/media/';

export interface FakeClinic {
  /** the code as the server keeps it and sends back on verification */
  clinic_code: string | number;
  ads: ServerAd[];
}

export interface PlayReport {
  ads_id: unknown;
  playtime: unknown;
  clinic_code: unknown;
}

/** An answer override: a JSON value, or `NOT_JSON` for an HTML error page. */
export type Answer = unknown;
export const NOT_JSON = Symbol('not JSON');
/** The report is recorded, then the connection drops before the answer leaves. */
export const LOST_ANSWER = Symbol('lost answer');

/** A play report override: its HTTP status and body, or a lost answer. */
export type HistoryAnswer = { http: number; body: Answer } | typeof LOST_ANSWER;

export interface Gate {
  /** answers every held request and stops holding */
  release(): void;
  /** requests waiting at the gate */
  waiting(): number;
}

export interface FakeFirmServer {
  loopback: LoopbackServer;
  /** base URL for `createApiClient`, ending in "/" */
  baseUrl: string;
  /** clinics by the code a person types */
  clinics: Map<string, FakeClinic>;
  addClinic(typed: string, clinic: FakeClinic): void;
  setAds(typed: string, ads: ServerAd[]): void;
  /** serves bytes (or a fixture) at /media/NAME */
  addVideo(
    name: string,
    bytes: Buffer | FixtureName,
    contentType?: string,
  ): string;
  /** a server ad for a fixture served under "<id>.<ext>" */
  ad(
    id: number | string,
    fixture: FixtureName,
    volume?: number | string,
  ): ServerAd;
  /** answers verification with this instead of looking the code up */
  verifyAnswer: ((body: Record<string, unknown>) => Answer) | undefined;
  /** answers get_ads with this instead of the clinic's list */
  getAdsAnswer: ((body: Record<string, unknown>) => Answer) | undefined;
  /**
   * answers play reports with this; undefined (also as its result) records
   * the report once per `report_id` and answers 200
   */
  historyAnswer:
    | ((body: Record<string, unknown>) => HistoryAnswer | undefined)
    | undefined;
  hold(path: string): Gate;
  reports(): PlayReport[];
  /** the bodies of the reports recorded, each `report_id` once, in order */
  recorded(): Record<string, unknown>[];
  requestsTo(path: string): Record<string, unknown>[];
  close(): Promise<void>;
}

const EXTENSION: Record<FixtureName, string> = {
  mp4: 'mp4',
  mp4MoovLast: 'mp4',
  mp4Fragmented: 'mp4',
  mov: 'mov',
  threeGp: '3gp',
  webm: 'webm',
  webmStreamed: 'webm',
  mkv: 'mkv',
  avi: 'avi',
  mpg: 'mpg',
  wav: 'wav',
  hevcMp4: 'mp4',
  hevcMov: 'mov',
  hevcMkv: 'mkv',
  avc3Mp4: 'mp4',
  av1Mp4: 'mp4',
  av1Webm: 'webm',
  vp8Webm: 'webm',
  audioFirstMp4: 'mp4',
};

function bodyOf(req: { json(): unknown }): Record<string, unknown> {
  try {
    const value = req.json();
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export async function startFakeFirmServer(): Promise<FakeFirmServer> {
  const loopback = await startLoopbackServer();
  const clinics = new Map<string, FakeClinic>();
  const recorded = new Map<unknown, Record<string, unknown>>();
  const gates = new Map<string, Array<() => void>>();

  const holding = async (path: string) => {
    const waiting = gates.get(path);
    if (waiting) {
      await new Promise<void>(resolve => waiting.push(resolve));
    }
  };

  const answer = (value: Answer, res: ServerResponse, req: LoopbackRequest) =>
    value === NOT_JSON
      ? sendBytes(Buffer.from('<html><body>Bad gateway</body></html>'), {
          status: 502,
          contentType: 'text/html',
        })(req, res)
      : sendJson(value)(req, res);

  const clinicFor = (code: unknown): FakeClinic | undefined => {
    const text = String(code);
    for (const [typed, clinic] of clinics) {
      if (typed === text || String(clinic.clinic_code) === text) {
        return clinic;
      }
    }
    return undefined;
  };

  const firm: FakeFirmServer = {
    loopback,
    baseUrl: `${loopback.origin}/`,
    clinics,
    addClinic: (typed, clinic) => {
      clinics.set(typed, clinic);
    },
    setAds: (typed, ads) => {
      const clinic = clinics.get(typed);
      if (!clinic) {
        throw new Error(`no clinic ${typed}`);
      }
      clinic.ads = ads;
    },
    addVideo(name, bytes, contentType) {
      const path = MEDIA_PREFIX + name;
      const handler: LoopbackHandler =
        typeof bytes === 'string'
          ? sendBytes(readFixture(bytes), {
              contentType: contentType ?? FIXTURES[bytes].contentType,
            })
          : sendBytes(bytes, { contentType: contentType ?? 'video/mp4' });
      loopback.route('GET', path, async (req, res) => {
        await holding(path);
        await handler(req, res);
      });
      return loopback.url(path);
    },
    ad(id, fixture, volume) {
      const filename = `${id}.${EXTENSION[fixture]}`;
      const url = firm.addVideo(filename, fixture);
      return volume === undefined
        ? { id, filename, url }
        : { id, filename, url, volume };
    },
    verifyAnswer: undefined,
    getAdsAnswer: undefined,
    historyAnswer: undefined,
    hold(path) {
      const waiting: Array<() => void> = [];
      gates.set(path, waiting);
      return {
        release: () => {
          if (gates.get(path) === waiting) {
            gates.delete(path);
          }
          waiting.splice(0).forEach(resolve => resolve());
        },
        waiting: () => waiting.length,
      };
    },
    reports: () =>
      loopback.requestsTo(HISTORY).map(r => {
        const body = bodyOf(r);
        return {
          ads_id: body.ads_id,
          playtime: body.playtime,
          clinic_code: body.clinic_code,
        };
      }),
    recorded: () => [...recorded.values()],
    requestsTo: path => loopback.requestsTo(path).map(bodyOf),
    close: () => {
      gates.forEach(waiting => waiting.splice(0).forEach(r => r()));
      return loopback.close();
    },
  };

  loopback.route('POST', VERIFY, async (req, res) => {
    await holding(VERIFY);
    const body = bodyOf(req);
    if (firm.verifyAnswer) {
      return answer(firm.verifyAnswer(body), res, req);
    }
    const clinic = clinics.get(String(body.clinic_code));
    return answer(
      clinic
        ? {
            status: 200,
            message: 'Clinic verified',
            clinic_code: clinic.clinic_code,
          }
        : { status: 400, message: 'Invalid clinic code' },
      res,
      req,
    );
  });
  loopback.route('POST', GET_ADS, async (req, res) => {
    await holding(GET_ADS);
    const body = bodyOf(req);
    if (firm.getAdsAnswer) {
      return answer(firm.getAdsAnswer(body), res, req);
    }
    const clinic = clinicFor(body.clinic_code);
    return answer(
      clinic
        ? { status: 200, message: 'ok', data: clinic.ads }
        : { status: 404, message: 'Unknown clinic' },
      res,
      req,
    );
  });
  const record = (body: Record<string, unknown>) => {
    // A report sent again after a lost answer is counted once.
    const key = body.report_id ?? Symbol('report without id');
    if (!recorded.has(key)) {
      recorded.set(key, body);
    }
  };
  loopback.route('POST', HISTORY, async (req, res) => {
    await holding(HISTORY);
    const body = bodyOf(req);
    const override = firm.historyAnswer?.(body);
    if (override === LOST_ANSWER) {
      record(body);
      res.socket?.destroy();
      return;
    }
    if (override) {
      return sendJson(override.body, override.http)(req, res);
    }
    record(body);
    return answer({ status: 200, message: 'saved' }, res, req);
  });
  return firm;
}
