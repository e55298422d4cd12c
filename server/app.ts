import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type preValidationHookHandler,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { log } from '../platform/log';
import { AlertEvaluator, type AlertSettings } from './alerts/evaluator';
import { screenConditionsOf } from './alerts/screenConditions';
import { prepareConsole } from './console/install';
import { CONSOLE_PREFIX } from './console/routes';
import type { ConsoleSettings } from './console/settings';
import { VIDEOS_PATH, type ServerContext } from './context';
import { keepRawJsonBodies } from './screens/rawBody';
import {
  SCREEN_HEADER,
  SIGNATURE_HEADER,
  TIME_HEADER,
} from '../shared/trust/requestSignature';
import { BAD_REQUEST, NOT_FOUND, Refusal, refusalBody } from './envelope';
import {
  DEFAULT_FLEET_SETTINGS,
  FleetCare,
  type FleetSettings,
} from './fleet/fleetCare';
import { COMMAND_HEADER } from './fleet/screenshots';
import { registerJsonCompression } from './jsonCompression';
import { logAbandonedTransfers } from './mediaTransfers';
import { metricsEnabled, type MetricsSettings } from './metrics/metricsAccess';
import { ServerMetrics } from './metrics/serverMetrics';
import { registerRateLimiting } from './rateLimits';
import { GET_ADS_PATH, registerAdRoutes } from './routes/ads';
import { registerAuthRoutes } from './routes/auth';
import { registerLabelRoutes } from './routes/labels';
import { registerNotificationRoutes } from './routes/notifications';
import { registerPageRoutes } from './routes/pages';
import { unstorableInputRefusal } from './unstorableInput';
import { HSTS_HEADER, TLS_POLICY } from './tls';

/** Headers are a few hundred bytes: a client that has not sent them by now is not a screen at work. */
export const HEADERS_TIMEOUT_MS = 15 * 1000;
/** A whole request, body included: room for the console's largest upload over an office line. */
export const REQUEST_TIMEOUT_MS = 30 * 60 * 1000;
/** A connection with no traffic either way for this long is closed (idle keep-alive ones close sooner). */
export const INACTIVITY_TIMEOUT_MS = 2 * 60 * 1000;
/** How often expired headers and requests are looked for. */
const TIMEOUT_CHECK_INTERVAL_MS = 2000;
/** A TLS handshake takes a few round trips. */
const TLS_HANDSHAKE_TIMEOUT_MS = 10 * 1000;

/** The app's bodies are a few hundred bytes; anything near this is not ours. */
export const BODY_LIMIT_BYTES = 16 * 1024;
/** Ad files never change under a name, so clients may keep them for a day. */
const MEDIA_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How long a browser may reuse a preflight answer. */
const PREFLIGHT_MAX_AGE_S = 600;
const SERVER_ERROR = 500;

export interface AppOptions {
  /** the web build to serve at "/", when the folder exists */
  webDir?: string | null;
  /** one log line per request (method, path without query, status, time) */
  logRequests?: boolean;
  /** the operator console's thresholds and limits, where they differ from the defaults */
  console?: Partial<ConsoleSettings>;
  /**
   * addresses of reverse proxies whose X-Forwarded-For/-Proto/-Host are
   * believed (comma-separated addresses or CIDR ranges); none by default
   */
  trustProxy?: string;
  /** serve HTTPS with this PEM certificate and key */
  https?: { cert: string; key: string };
  /** /metrics for Prometheus (MORVA_METRICS, MORVA_METRICS_TOKEN); absent or neither set: no /metrics */
  metrics?: MetricsSettings;
  /** judge the alert rules on a timer and send their notices; absent: not in this process */
  alerts?: AlertSettings;
  /** how often heartbeats are written and commands read again, where they differ from the defaults */
  fleet?: Partial<FleetSettings>;
}

/** The console's pages and API: signed-in, same-origin only. */
const isConsolePath = (url: string) =>
  url === CONSOLE_PREFIX || url.startsWith(`${CONSOLE_PREFIX}/`);

/** The request's path without its query: queries may carry tokens. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function clientErrorMessage(
  error: FastifyError,
  request: FastifyRequest,
): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      // A route may allow more than the app-wide limit (screenshots do).
      return `The request body is larger than ${
        request.routeOptions.bodyLimit ?? BODY_LIMIT_BYTES
      } bytes`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (content-type application/json)';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body is not valid JSON';
    default:
      return error.statusCode === NOT_FOUND ? 'Not found' : 'Bad request';
  }
}

/**
 * The request log's line: method, path without its query, status, time, the
 * client's address (request.ip: behind a proxy in MORVA_TRUST_PROXY, the
 * client it forwards for; otherwise the proxy's own) and the request's id.
 */
export function requestLogLine(
  request: Pick<FastifyRequest, 'method' | 'url' | 'ip' | 'id'>,
  status: number,
  elapsedMs: number,
): string {
  return `${request.method} ${pathOnly(
    request.url,
  )} ${status} ${elapsedMs.toFixed(1)}ms from ${request.ip} id ${request.id}`;
}

/** Request ids: a prefix per process, so processes behind one proxy never share one. */
function requestIds(): () => string {
  const prefix = randomBytes(3).toString('hex');
  let count = 0;
  return () => `${prefix}-${(++count).toString(36)}`;
}

export async function buildApp(
  ctx: ServerContext,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = newFastify(options);
  addResponseHeaders(app, ctx.now, options);
  const refuseUnstorable = refuseUnstorableText(app);
  const metrics =
    options.metrics && metricsEnabled(options.metrics)
      ? new ServerMetrics(options.metrics)
      : undefined;
  metrics?.watchRequests(app);
  if (options.logRequests) {
    logEachRequest(app);
  }
  answerPreflights(app);
  setErrorAnswers(app, refuseUnstorable);

  // get_ads keeps its answers compressed.
  registerJsonCompression(app, [GET_ADS_PATH]);
  await registerRateLimiting(app, { records: ctx.storage, now: ctx.now });
  // Before the ad routes: it watches the play reports' route as it is added.
  const operatorConsole = prepareConsole(app, ctx, options.console);

  keepRawJsonBodies(app);
  const fleet = new FleetCare(ctx.storage, ctx.now, {
    ...DEFAULT_FLEET_SETTINGS,
    ...options.fleet,
  });
  fleet.start();
  // Before the storage closes: the last heartbeats are written on the way out.
  app.addHook('onClose', () => fleet.stop());
  const answers = registerAdRoutes(
    app,
    ctx,
    ctx.screens,
    metrics,
    fleet,
    code => operatorConsole.tracker.noteContact(code, ctx.now()),
  );
  registerAuthRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerLabelRoutes(app, ctx);
  registerPageRoutes(app, ctx);
  await operatorConsole.register(options.webDir ?? null, fleet);
  if (options.alerts) {
    const evaluator = new AlertEvaluator({
      storage: ctx.storage,
      screens: screenConditionsOf(ctx.storage),
      now: ctx.now,
      defaultTimeZone: ctx.schedule?.defaultTimeZone ?? 'UTC',
      settings: options.alerts,
    });
    evaluator.start();
    app.addHook('onClose', () => evaluator.stop());
  }
  metrics?.register(app, {
    storage: ctx.storage,
    answers,
    tracker: operatorConsole.tracker,
    thresholds: operatorConsole.settings,
    now: ctx.now,
  });

  logAbandonedTransfers(app, VIDEOS_PATH);
  await serveFiles(app, ctx.videosDir, options.webDir);
  return app;
}

/** The server with its deadlines, size cap, TLS and proxy trust. */
function newFastify(options: AppOptions): FastifyInstance {
  const timeouts = {
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
  };
  return Fastify({
    ...(options.https
      ? {
          https: {
            ...options.https,
            ...TLS_POLICY,
            ...timeouts,
            handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS,
          },
        }
      : { http: timeouts }),
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: INACTIVITY_TIMEOUT_MS,
    // Fastify's own logger prints full URLs, query strings included.
    logger: false,
    genReqId: requestIds(),
    bodyLimit: BODY_LIMIT_BYTES,
    // Behind a proxy the sign-in limits count the client's address, not the proxy's.
    trustProxy: options.trustProxy ?? false,
    // A stop must not wait for players holding keep-alive connections.
    forceCloseConnections: true,
    // An address the router cannot even decode ("/%") gets the envelope too.
    frameworkErrors: (error, _request, reply: FastifyReply) =>
      reply.code(error.statusCode ?? BAD_REQUEST).send({
        status: BAD_REQUEST,
        message: 'The address is not valid',
      }),
  });
}

function addResponseHeaders(
  app: FastifyInstance,
  now: () => number,
  options: AppOptions,
): void {
  const dateHeader = httpDateOf(now);
  // Neither our own TLS nor a proxy that may say so: never https.
  const mayBeHttps = options.https !== undefined || !!options.trustProxy;
  // A callback hook, not an async one: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Screens set their trusted time by it: the server's own clock.
    reply.header('date', dateHeader());
    // The same id as the request log's line, for a screen's or a curl's answer.
    reply.header('x-request-id', request.id);
    // Our own TLS, or a trusted proxy's X-Forwarded-Proto.
    if (mayBeHttps && request.protocol === 'https') {
      reply.header('strict-transport-security', HSTS_HEADER);
    }
    // The app's API has no cookies or credentials: any origin may call and
    // read it. The console, which has, answers its own pages only.
    if (request.headers.origin && !isConsolePath(request.url)) {
      reply.header('access-control-allow-origin', '*');
    }
    done();
  });
}

/** The `Date` header's text of `now`, made once a second. */
function httpDateOf(now: () => number): () => string {
  let second = NaN;
  let text = '';
  return () => {
    const at = Math.floor(now() / 1000);
    if (at !== second) {
      second = at;
      text = new Date(at * 1000).toUTCString();
    }
    return text;
  };
}

/**
 * Every route's input, app and console alike, before its own schema or
 * checks: a hook on each route as it is added and on the not-found answer.
 * get_ads, which every screen asks every minute, runs the same check first
 * thing in its handler instead of through a hook.
 */
function refuseUnstorableText(app: FastifyInstance): preValidationHookHandler {
  const check: preValidationHookHandler = (request, _reply, done) =>
    done(unstorableInputRefusal(request));
  app.addHook('onRoute', route => {
    if (route.url === GET_ADS_PATH) {
      return;
    }
    const existing = route.preValidation
      ? ([] as unknown[]).concat(route.preValidation)
      : [];
    route.preValidation = [check, ...existing] as typeof route.preValidation;
  });
  return check;
}

function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    log.info(requestLogLine(request, reply.statusCode, reply.elapsedTime));
  });
}

function answerPreflights(app: FastifyInstance): void {
  app.options('*', async (request, reply) =>
    isConsolePath(request.url)
      ? reply.code(NOT_FOUND).send({ status: NOT_FOUND, message: 'Not found' })
      : reply
          .code(204)
          .header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS')
          .header(
            'access-control-allow-headers',
            `content-type, range, if-range, authorization, ${SCREEN_HEADER}, ${TIME_HEADER}, ${SIGNATURE_HEADER}, ${COMMAND_HEADER}`,
          )
          .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
          .send(),
  );
}

function setErrorAnswers(
  app: FastifyInstance,
  refuseUnstorable: preValidationHookHandler,
): void {
  app.setErrorHandler<FastifyError | Refusal>(async (error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).send(refusalBody(error));
    }
    const code = error.statusCode ?? SERVER_ERROR;
    if (code >= 400 && code < 500) {
      // Malformed, oversized or mistyped bodies: envelope status 400 whatever the HTTP code.
      const status = code === NOT_FOUND ? NOT_FOUND : BAD_REQUEST;
      return reply
        .code(code)
        .send({ status, message: clientErrorMessage(error, request) });
    }
    log.error(
      `server error on ${request.method} ${pathOnly(request.url)}:`,
      error.message,
    );
    return reply
      .code(SERVER_ERROR)
      .send({ status: SERVER_ERROR, message: 'Internal server error' });
  });

  app.setNotFoundHandler(
    { preValidation: refuseUnstorable },
    async (_request, reply) =>
      reply.code(NOT_FOUND).send({ status: NOT_FOUND, message: 'Not found' }),
  );
}

/** The ads' video files, and the web build at "/" when its folder exists. */
async function serveFiles(
  app: FastifyInstance,
  videosDir: string,
  webDir: string | null | undefined,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: videosDir,
    prefix: VIDEOS_PATH,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    acceptRanges: true,
    etag: true,
    lastModified: true,
    maxAge: MEDIA_MAX_AGE_MS,
  });

  if (webDir && existsSync(webDir) && statSync(webDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'ignore',
    });
  }
}
