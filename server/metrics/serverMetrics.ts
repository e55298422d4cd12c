// The server's metrics in Prometheus' text format at /metrics: requests per
// route, the get_ads answer cache, play reports, the screens' status and the
// database pool. Counted in memory per process; the screens' status and the
// pool are read when Prometheus asks.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, type Metric } from 'prom-client';
import { log } from '../../platform/log';
import type { ClinicActivityTracker } from '../console/lastSeen';
import { screenStatus, type StatusThresholds } from '../console/screenStatus';
import type { ScreenStatus } from '../console/api';
import { NOT_FOUND } from '../envelope';
import type { PlayReportWatcher } from '../routes/ads';
import type { PlaylistAnswers } from '../routes/playlistAnswers';
import type { PlayOutcome, Storage } from '../storage/types';
import { metricsAccess, type MetricsSettings } from './metricsAccess';

export const METRICS_PATH = '/metrics';
const UNAUTHORIZED = 401;
/** A request no route matched: its address is not a route, and would make a label per guess. */
const NO_ROUTE = '(none)';
/** From a cached answer (about a millisecond) to an upload over an office line. */
const LATENCY_BUCKETS_S = [
  0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];
const SCREEN_STATUSES: ScreenStatus[] = ['online', 'late', 'offline'];
const PLAY_OUTCOMES: Record<PlayOutcome, string> = {
  recorded: 'recorded',
  duplicate: 'duplicate',
  'unknown clinic': 'unknown_clinic',
  'unknown ad': 'unknown_ad',
};

interface RequestSeries {
  labels: { method: string; route: string };
  latency: { observe(seconds: number): void };
  byStatus: Map<number, { inc(): void }>;
}

/** What the scrape reads from the rest of the server. */
export interface MetricsSources {
  storage: Pick<Storage, 'listClinics' | 'listClinicActivity' | 'poolUse'>;
  answers: Pick<PlaylistAnswers, 'cache'>;
  tracker: Pick<ClinicActivityTracker, 'merged'>;
  thresholds: StatusThresholds;
  now: () => number;
}

/** How many screens are online, late and offline, as the console's screens page counts them. */
export async function screenStatusCounts(
  sources: Pick<MetricsSources, 'storage' | 'tracker' | 'thresholds' | 'now'>,
): Promise<Record<ScreenStatus, number>> {
  const [clinics, stored] = await Promise.all([
    sources.storage.listClinics(),
    sources.storage.listClinicActivity(),
  ]);
  const activity = sources.tracker.merged(stored);
  const now = sources.now();
  const counts: Record<ScreenStatus, number> = {
    online: 0,
    late: 0,
    offline: 0,
  };
  for (const clinic of clinics) {
    const lastSeenAt = activity.get(clinic.code)?.lastSeenAt ?? null;
    counts[screenStatus(lastSeenAt, now, sources.thresholds)] += 1;
  }
  return counts;
}

/** The metrics read from their sources at each scrape. */
function scrapedMetrics(sources: MetricsSources): Metric[] {
  const { cache } = sources.answers;
  /** A total kept elsewhere, as a counter. */
  const total = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers: [],
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  const level = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [],
      collect() {
        this.set(read());
      },
    });
  const metrics: Metric[] = [
    total(
      'morva_get_ads_cache_hits_total',
      'get_ads answers served from the answer cache (or from a build another request started)',
      () => cache.hits,
    ),
    total(
      'morva_get_ads_cache_misses_total',
      'get_ads answers built from the database',
      () => cache.builds,
    ),
    new Gauge({
      name: 'morva_screens',
      help: "Clinics' screens by status, as the console shows them: online, late or offline",
      labelNames: ['status'] as const,
      registers: [],
      async collect() {
        try {
          const counts = await screenStatusCounts(sources);
          for (const status of SCREEN_STATUSES) {
            this.set({ status }, counts[status]);
          }
        } catch (error) {
          // The rest of the scrape still answers; the gauge is left out.
          this.reset();
          log.warn(
            'Metrics: the screens could not be counted:',
            error instanceof Error ? error.message : error,
          );
        }
      },
    }),
  ];
  const poolUse = sources.storage.poolUse?.bind(sources.storage);
  if (poolUse) {
    metrics.push(
      level(
        'morva_database_pool_connections',
        'PostgreSQL connections open in the pool, busy or idle',
        () => poolUse().total,
      ),
      level(
        'morva_database_pool_idle_connections',
        'PostgreSQL connections open and idle',
        () => poolUse().idle,
      ),
      level(
        'morva_database_pool_waiting_queries',
        'Queries waiting for a PostgreSQL connection',
        () => poolUse().waiting,
      ),
      level(
        'morva_database_pool_max_connections',
        'The most PostgreSQL connections the pool opens',
        () => poolUse().max,
      ),
    );
  }
  return metrics;
}

/**
 * The metrics of one server. Made before the routes (its hook counts every
 * request, and it watches the play reports), given its sources once the
 * routes are there.
 */
export class ServerMetrics implements PlayReportWatcher {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'morva_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status code',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'morva_http_request_duration_seconds',
    help: 'Time from request to answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS_S,
    registers: [this.registry],
  });
  private readonly playReports = new Counter({
    name: 'morva_play_reports_total',
    help: 'Play reports taken, by outcome: recorded (a new play), duplicate (a copy of a recorded one), unknown_clinic, unknown_ad',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  private readonly series = new Map<string, RequestSeries>();

  constructor(private readonly settings: MetricsSettings) {
    for (const outcome of Object.values(PLAY_OUTCOMES)) {
      this.playReports.inc({ outcome }, 0);
    }
  }

  playReported(outcome: PlayOutcome): void {
    this.playReports.inc({ outcome: PLAY_OUTCOMES[outcome] });
  }

  /** Counts every answer by its route's pattern: never its address, which may hold a query or a file name. */
  watchRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const series = this.seriesOf(
        request.method,
        request.routeOptions.url ?? NO_ROUTE,
      );
      let answered = series.byStatus.get(reply.statusCode);
      if (!answered) {
        answered = this.requests.labels({
          ...series.labels,
          status: String(reply.statusCode),
        });
        series.byStatus.set(reply.statusCode, answered);
      }
      answered.inc();
      series.latency.observe(reply.elapsedTime / 1000);
      done();
    });
  }

  /** The request series of a method and route, made once: every request takes this path. */
  private seriesOf(method: string, route: string): RequestSeries {
    const key = `${method} ${route}`;
    let series = this.series.get(key);
    if (!series) {
      const labels = { method, route };
      series = {
        labels,
        latency: this.latency.labels(labels),
        byStatus: new Map(),
      };
      this.series.set(key, series);
    }
    return series;
  }

  /** The /metrics route, and the metrics read at each scrape. */
  register(app: FastifyInstance, sources: MetricsSources): void {
    for (const metric of scrapedMetrics(sources)) {
      this.registry.registerMetric(metric);
    }

    app.get(METRICS_PATH, async (request, reply) => {
      const access = metricsAccess(
        this.settings,
        request.headers.authorization,
      );
      if (access === 'hidden') {
        return reply
          .code(NOT_FOUND)
          .send({ status: NOT_FOUND, message: 'Not found' });
      }
      if (access === 'unauthorized') {
        return reply
          .code(UNAUTHORIZED)
          .header('www-authenticate', 'Bearer realm="metrics"')
          .send({
            status: UNAUTHORIZED,
            message: 'The metrics need the bearer token',
          });
      }
      return reply
        .header('cache-control', 'no-store')
        .type(this.registry.contentType)
        .send(await this.registry.metrics());
    });
  }
}
