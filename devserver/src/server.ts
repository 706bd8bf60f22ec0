import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { createAccount, findByMobile } from './accounts';
import { adminRoutes, type SipControl } from './admin/index';
import { CallEngine } from './calls';
import type { Ctx } from './context';
import { type Db, openDb, seedReference, wipe } from './db';
import { Faults } from './faults';
import { FileStore, MAX_UPLOAD_BYTES } from './files';
import { ApiError, closingRequests, errorBody, sendError } from './http';
import { getLead } from './leads';
import { pageConnectSources } from './origin';
import { PinChecks } from './pinChecks';
import { RateLimiter } from './rateLimit';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { callRoutes } from './routes/calls';
import { downloadRoutes, miscRoutes } from './routes/misc';
import { mouRoutes } from './routes/mou';
import type { Settings } from './settings';
import { attachSip, SIP_WEBSOCKET_OPTIONS, type SipHandle } from './sip/index';
import { createSipBackend, sipSecretOf, sipSettingsFrom } from './sipBackend';
import { simulateSummary } from './summary';
import { type Clock, istIso, systemClock } from './time';
import { UploadSlots } from './uploads';
import { VersionState } from './version';

/**
 * The app's pages may load only their own scripts and talk only to this origin, the SIP addresses the
 * server issues (`connect`) and the package's origin.
 */
export function contentSecurityPolicy(connect: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    ["connect-src 'self'", ...connect].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface DevServer {
  app: FastifyInstance;
  /** http://host:port of the running server. */
  url: string;
  port: number;
  ctx: Ctx;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Time source for token expiry, lockouts and timestamps; timers still run on real time. */
  clock?: Clock;
}

async function seedDemo(ctx: Ctx): Promise<void> {
  const s = ctx.settings;
  if (!s.seedDemo || findByMobile(ctx.db, s.demoMobile)) return;
  const now = ctx.clock();
  const id = await createAccount(ctx.db, now, {
    mobile: s.demoMobile,
    name: s.demoName,
    pin: s.demoPin,
    email: 'priya.sharma@example.in',
    kycStatus: 'approved',
    mouRequired: true,
    location: 'Pune',
    companyOrIndividual: 'individual',
    panNumber: 'ABCPS1234K',
  });
  // Two earlier calls so that the call history has something to show.
  const past = [
    { leadId: 63, minutesAgo: 26 * 60, duration: 214 },
    { leadId: 64, minutesAgo: 3 * 60, duration: 97 },
  ];
  for (const p of past) {
    const lead = getLead(ctx.db, p.leadId);
    if (!lead) continue;
    const start = now - p.minutesAgo * 60000;
    ctx.db
      .prepare('UPDATE leads SET claimed_by = ?, claimed_at = ? WHERE id = ?')
      .run(id, istIso(start), lead.id);
    const callId = Number(
      ctx.db
        .prepare(
          `INSERT INTO calls (ba_id, lead_id, channel, call_state, outcome, initiated_at, initiated_ms, connected_at,
            connected_ms, ended_at, duration_seconds, ai_processing_status)
           VALUES (?, ?, 'bridge', 'completed', 'connected', ?, ?, ?, ?, ?, ?, 'ready')`,
        )
        .run(
          id,
          lead.id,
          istIso(start),
          start,
          istIso(start + 15000),
          start + 15000,
          istIso(start + 15000 + p.duration * 1000),
          p.duration,
        ).lastInsertRowid,
    );
    const sum = simulateSummary({
      callId,
      callState: 'completed',
      outcome: 'connected',
      channel: 'bridge',
      durationSeconds: p.duration,
      lead,
    });
    ctx.db
      .prepare(
        `UPDATE calls SET ai_summary = ?, call_outcome = ?, outcome = ?, transcript_text = ?, transcript_language = ?,
          suggestions = ? WHERE id = ?`,
      )
      .run(
        sum.ai_summary,
        sum.call_outcome,
        sum.outcome,
        sum.transcript_text,
        sum.transcript_language,
        JSON.stringify(sum.suggestions),
        callId,
      );
  }
}

/** Checks the live in-app calls against the SIP dialogs a few times per grace period. */
function startDialogSweep(
  engine: CallEngine,
  sip: Pick<SipHandle, 'snapshot'>,
  graceMs: number,
): NodeJS.Timeout {
  const timer = setInterval(
    () => {
      const dialogs = new Set(sip.snapshot().calls.map((c) => c.callId));
      engine.endCallsWithoutDialog((callId) => dialogs.has(callId));
    },
    Math.max(100, Math.min(5000, Math.floor(graceMs / 3))),
  );
  timer.unref();
  return timer;
}

/** The most of a refused request's body that is read and dropped: a whole legal upload form. */
const MAX_DISCARDED_BYTES = 3 * MAX_UPLOAD_BYTES + 1024 * 1024;

/**
 * A refusal sent before the body was read (an upload refused early): the rest of the body is read and
 * dropped, so that the client, still sending, gets the answer rather than a reset, and the connection
 * stays usable; a body beyond any legal form ends the connection instead.
 */
function discardRest(raw: IncomingMessage): void {
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DISCARDED_BYTES) raw.socket.destroy();
  });
  raw.resume();
}

/** How long a connection that is being closed still reads (and drops) what the client sends. */
const LINGER_MS = 2000;

/**
 * The answer to a client that must stop sending (too slow, too long, too large, or sending past its
 * form's end): "Connection: close", and the socket closed shortly after the answer; until then what
 * arrives is dropped, so that the client reads the answer rather than a reset.
 */
function closeAfterAnswer(raw: IncomingMessage, reply: FastifyReply): void {
  reply.header('connection', 'close');
  reply.raw.once('finish', () => {
    raw.unpipe();
    raw.on('data', () => undefined);
    raw.resume();
    setTimeout(() => raw.socket.destroy(), LINGER_MS).unref();
  });
}

function mapError(err: FastifyError): ApiError {
  const code = err.code;
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the request body as application/json.');
  }
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new ApiError(413, 'BODY_TOO_LARGE', 'The request body is too large.');
  if (err instanceof SyntaxError || code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return new ApiError(400, 'INVALID_JSON', 'The request body is not valid JSON.');
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return new ApiError(status, 'BAD_REQUEST', err.message);
  return new ApiError(500, 'INTERNAL_ERROR', 'Something went wrong on the server. Please try again.');
}

export async function createServer(settings: Settings, options: ServerOptions = {}): Promise<DevServer> {
  const clock = options.clock ?? systemClock;
  const db: Db = openDb(settings.db);
  const files = new FileStore(settings.dataDir, settings.db, settings.limits.uploadQuotaBytes);
  const engine = new CallEngine(db, settings, clock);
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 1024 * 1024 });
  let port = 0;

  const ctx: Ctx = {
    db,
    settings,
    clock,
    jwtKey: settings.jwtSecret ? new TextEncoder().encode(settings.jwtSecret) : randomBytes(32),
    sipSecret: sipSecretOf(db, settings.sipSecret),
    engine,
    files,
    version: new VersionState(settings),
    faults: new Faults(),
    pins: new PinChecks(db),
    uploads: new UploadSlots(),
    rates: {
      signups: new RateLimiter(settings.limits.signupBurst, settings.limits.signupsPerHour),
      referrals: new RateLimiter(settings.limits.referralBurst, settings.limits.referralsPerHour),
    },
    port: () => port,
    reset: async () => {
      engine.stopAll();
      ctx.faults.clear();
      ctx.pins.clear();
      ctx.rates.signups.clear();
      ctx.rates.referrals.clear();
      ctx.version.reset(settings);
      wipe(db);
      files.wipe();
      seedReference(db, clock());
      await seedDemo(ctx);
    },
  };

  seedReference(db, clock());
  await seedDemo(ctx);
  const interrupted = engine.endInterrupted();
  if (interrupted > 0)
    console.log(`[devserver] ended ${interrupted} call(s) that were live at the last stop`);

  // JSON sent under another type (text/plain included) is refused with 415, not read as a string.
  app.removeContentTypeParser('text/plain');
  // An empty body with a JSON content type counts as no body; everything else goes to the safe default parser.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, String(body), done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const apiError = err instanceof ApiError ? err : mapError(err);
    if (apiError.status >= 500 && !(err instanceof ApiError))
      console.error(`[devserver] ${req.method} ${req.url.split('?')[0]} failed:`, err);
    if (apiError.closeConnection) closingRequests.add(req.raw);
    else if (!req.raw.complete) discardRest(req.raw);
    return sendError(reply, apiError);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (closingRequests.has(req.raw)) closeAfterAnswer(req.raw, reply);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', contentSecurityPolicy(pageConnectSources(ctx, req)));
      reply.header('x-frame-options', 'DENY');
      reply.header('cache-control', 'no-cache');
    }
    return payload;
  });

  if (settings.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      console.log(`[devserver] ${req.method} ${req.url.split('?')[0]} ${reply.statusCode}`);
    });
  }

  // The Android shell's WebView has an origin of its own; only the app API (never /__dev/) admits it.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !req.url.startsWith('/api/') || !settings.corsOrigins.includes(origin))
      return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  app.addHook('onRequest', ctx.faults.hook);

  await app.register(fastifyWebsocket, SIP_WEBSOCKET_OPTIONS);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 3, fields: 1, fieldSize: 1024, parts: 4, headerPairs: 100 },
  });

  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      accountRoutes(api, ctx);
      mouRoutes(api, ctx);
      callRoutes(api, ctx);
      miscRoutes(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  downloadRoutes(app, ctx);

  let sip: ({ close(): Promise<void> } & SipControl) | null = null;
  adminRoutes(app, ctx, () => sip);

  const hasDist = existsSync(join(settings.distDir, 'index.html'));
  if (hasDist) {
    await app.register(fastifyStatic, { root: settings.distDir, index: 'index.html', wildcard: true });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const isApi = path.startsWith('/api/') || path.startsWith('/__dev/') || path.startsWith('/downloads/');
    if (isApi || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send(errorBody('NOT_FOUND', `No such path: ${req.method} ${path}`));
    }
    // Client-side routes of the app: every other page address gets the app itself.
    if (hasDist) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply
      .code(503)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>Brevano devserver</title>' +
          '<p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>, which ' +
          'builds when needed), then reload this page. The API is up under <code>/api/v1</code>.</p>',
      );
  });

  const sipHandle = await attachSip(
    app,
    createSipBackend(db, engine, ctx.sipSecret),
    sipSettingsFrom(settings),
  );
  sip = sipHandle as { close(): Promise<void> } & SipControl;

  engine.onBackendEnd = (callId) => {
    sip?.hangup?.(callId);
  };
  const dialogSweep = startDialogSweep(engine, sipHandle, settings.sipDialogGraceMs);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  let closed = false;
  return {
    app,
    url,
    port,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(dialogSweep);
      engine.stopAll();
      await sip?.close();
      await app.close();
      // Ending the SIP calls plans their summaries; those go too, before the database does.
      engine.stopAll();
      db.close();
      files.close();
    },
  };
}
