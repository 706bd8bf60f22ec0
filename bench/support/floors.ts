// The floors measured against the devserver: bare React pages doing a figure's work (the same
// requests, the same rows, the same SIP call) with nothing else, built by the same Vite into the
// served app's folder under /__floor/, so they share its origin, its backend and its SIP server.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { repoRoot } from './paths';

/**
 * Serves as the URL prefix of the built pages and as Vite's `base`, so it has to agree with the
 * `__floor` folder that buildFloors writes into. The probe in person.ts also looks for `/__floor/`
 * in a page's URL to book its costs under the floor side, so a new prefix must be changed in all
 * of these places.
 */
export const FLOOR_BASE = '/__floor/';
/** An empty document on the devserver's origin (any other path there starts the app). */
export const FLOOR_BLANK = `${FLOOR_BASE}blank.html`;
/**
 * Names index.html in full, since a path that matches no built file would start the app instead.
 * For 'call' it gives `/__floor/call/index.html`, the same place the build puts that page relative
 * to its root.
 */
export const floorPage = (name: FloorName) => `${FLOOR_BASE}${name}/index.html`;
/**
 * The localStorage key under which the floor pages look for their bearer token. They only read it,
 * so it must be set on this origin before a page makes its first `api` call; otherwise the header
 * carries no token.
 */
export const FLOOR_TOKEN_KEY = 'floor.token';

/**
 * Each name is used as a key of SOURCES, a source folder, a page title and a URL segment, so
 * renaming one moves its page. The blank document is not among them because it has no script.
 */
export type FloorName = 'start' | 'tabs' | 'signin' | 'call';

/**
 * The shell shared by the four pages. Each main.tsx mounts into `#root` without checking that it
 * exists, so the id must stay, and the relative script path works because buildFloors writes
 * main.tsx beside index.html.
 */
const html = (title: string) => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

/**
 * Source text of the module that the start, tabs and call pages import; signin posts without a
 * token and does its own fetch. JSON.stringify turns the key into a quoted literal inside that
 * text. Leaving out `body` makes a GET, so `api('/ba/me')` gets `/api/v1/ba/me`, while any body
 * makes a JSON POST. Callers receive only the answer's `data` field.
 */
const COMMON = `export const token = () => localStorage.getItem(${JSON.stringify(FLOOR_TOKEN_KEY)}) ?? '';
export async function api(path: string, body?: unknown): Promise<any> {
  const answer = await fetch('/api/v1' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: 'Bearer ' + token(), 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await answer.json()).data;
}
`;

// Signed-in start: the profile and the newest leads, fetched at once, drawn as stats and a list.
const START = `import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from '../common';

function Start() {
  const [me, setMe] = useState<any>(null);
  const [leads, setLeads] = useState<any[] | null>(null);
  useEffect(() => {
    void api('/ba/me').then(setMe);
    void api('/ba/pool?page=1&limit=3').then((d) => setLeads(d.leads));
  }, []);
  return (
    <main>
      <h2>Hello, {me?.ba?.name}</h2>
      {me && (
        <div>
          <div>{Math.floor((me.usage_today?.seconds_remaining ?? 0) / 60)}</div>
          <div className="text-body-small">Minutes Left</div>
        </div>
      )}
      {leads && (
        <ul aria-label="Recent leads">
          {leads.map((l) => <li key={l.id} aria-label={l.name ?? 'Unnamed'}>{l.name}</li>)}
        </ul>
      )}
    </main>
  );
}
createRoot(document.getElementById('root')!).render(<Start />);
`;

// Four tabs, each fetching its list when opened; the Called tab's rows open one lead's calls.
const TABS = `import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from '../common';

type Tab = 'Home' | 'Pool' | 'Referrals' | 'Called';
const PATHS: Record<Tab, string> = {
  Home: '/ba/pool?page=1&limit=3',
  Pool: '/ba/pool?page=1&limit=50',
  Referrals: '/ba/referrals?page=1&limit=50',
  Called: '/ba/calls?page=1&limit=50',
};

function Row({ title }: { title: string }) {
  return <div><div className="text-title-medium">{title}</div></div>;
}

function TabBody({ tab, open }: { tab: Tab; open: (id: number) => void }) {
  const [data, setData] = useState<any>(null);
  useEffect(() => {
    setData(null);
    void api(PATHS[tab]).then(setData);
  }, [tab]);
  if (!data) return null;
  if (tab === 'Home') {
    return <ul aria-label="Recent leads">{data.leads.map((l: any) => <li key={l.id}>{l.name}</li>)}</ul>;
  }
  if (tab === 'Pool') {
    return (
      <ul aria-label="Leads">
        {data.leads.map((l: any) => <li key={l.id}><article aria-label={l.name ?? 'Unnamed'}>{l.name}</article></li>)}
      </ul>
    );
  }
  if (tab === 'Referrals') {
    return <section aria-label="Referrals">{data.referrals.map((r: any) => <Row key={r.id} title={r.name} />)}</section>;
  }
  const leads = new Map<number, string>();
  for (const c of data.calls) if (!leads.has(c.lead_id)) leads.set(c.lead_id, c.lead_name ?? 'Unnamed');
  return (
    <section aria-label="Called students">
      {[...leads].map(([id, name]) => (
        <div key={id}>
          <button type="button" aria-label={name} onClick={() => open(id)}>
            <span className="text-title-medium">{name}</span>
          </button>
        </div>
      ))}
    </section>
  );
}

function History({ leadId }: { leadId: number }) {
  const [data, setData] = useState<any>(null);
  useEffect(() => void api('/ba/leads/' + leadId + '/calls').then(setData), [leadId]);
  if (!data) return null;
  return (
    <section aria-label="Call history">
      <div>Called {data.my_call_count} times</div>
      {data.call_history.map((c: any) => <Row key={c.id} title={c.call_state + ' ' + c.initiated_at} />)}
    </section>
  );
}

function Tabs() {
  const [tab, setTab] = useState<Tab>('Home');
  const [lead, setLead] = useState<number | null>(null);
  return (
    <>
      <main>{lead === null ? <TabBody key={tab} tab={tab} open={setLead} /> : <History leadId={lead} />}</main>
      <nav style={{ position: 'fixed', bottom: 0, left: 0, right: 0, display: 'flex', background: '#fff' }}>
        {(Object.keys(PATHS) as Tab[]).map((t) => (
          <button key={t} type="button" onClick={() => { setLead(null); setTab(t); }}>{t}</button>
        ))}
      </nav>
    </>
  );
}
createRoot(document.getElementById('root')!).render(<Tabs />);
`;

// Sign-in: a mobile field, one PIN field, a button that posts them.
const SIGNIN = `import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Signin() {
  const [mobile, setMobile] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void fetch('/api/v1/ba/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: '+91' + mobile, pin }),
        });
        setBusy(true);
      }}
    >
      <h1>Sign In</h1>
      <label htmlFor="m">Mobile Number</label>
      <input id="m" inputMode="tel" value={mobile} onChange={(e) => setMobile(e.target.value.replace(/\\D/g, '').slice(0, 10))} />
      <label htmlFor="p">PIN digit 1</label>
      <input id="p" inputMode="numeric" value={pin} onChange={(e) => setPin(e.target.value.replace(/\\D/g, '').slice(0, 6))} />
      <button type="submit" disabled={busy}>Sign In</button>
    </form>
  );
}
createRoot(document.getElementById('root')!).render(<Signin />);
`;

// A bare JsSIP phone: registers with the account's line; "Call" asks the backend for the call and
// dials its token, opening the microphone meanwhile.
const CALL = `import JsSIP from 'jssip';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from '../common';

let ua: any = null;
let session: any = null;
let domain = '';
const w = window as any;
w.floorHangup = () => { try { session?.terminate(); } catch {} session = null; };

function Phone() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void api('/ba/voip/credentials').then((line) => {
      domain = line.sip_domain;
      ua = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(line.ws_url)],
        uri: 'sip:' + line.username + '@' + line.sip_domain,
        authorization_user: line.username,
        password: line.password,
        register: true,
      });
      ua.once('registered', () => setReady(true));
      ua.start();
    });
  }, []);
  if (!ready) return <p>registering</p>;
  return (
    <button
      type="button"
      onClick={() => {
        const media = navigator.mediaDevices.getUserMedia({ audio: true, video: false });
        void api('/ba/calls/initiate', { lead_id: w.floorLead, channel: 'webrtc' }).then(async (call) => {
          session = ua.call('sip:' + call.dial_token + '@' + domain, {
            mediaStream: await media,
            pcConfig: { iceServers: [] },
          });
        });
      }}
    >
      Call
    </button>
  );
}
createRoot(document.getElementById('root')!).render(<Phone />);
`;

/**
 * The Record type makes the compiler demand a source for every FloorName. The sources themselves
 * are plain strings: neither the compiler here nor Vite checks their types, and a backslash meant
 * for the page has to be doubled, as in the sign-in page's `\\D`.
 */
const SOURCES: Record<FloorName, string> = { start: START, tabs: TABS, signin: SIGNIN, call: CALL };

/** Builds every floor page into `<appDir>/__floor/`. */
export async function buildFloors(appDir: string, workDir: string): Promise<void> {
  // This folder is also the Vite root, so a page's path below it becomes its path below `__floor`.
  const src = join(workDir, 'floor-src');
  // With `recursive`, a folder left by an earlier run is no error, and its files are simply
  // written over.
  await mkdir(src, { recursive: true });
  // Sits one level above the page folders because they import it as `../common`.
  await writeFile(join(src, 'common.ts'), COMMON);
  // Has no script, so opening it gives a page on the origin, with its localStorage, without
  // running any app or floor code.
  await writeFile(join(src, 'blank.html'), '<!doctype html><title>blank</title>');
  // Vite would otherwise look for a single index.html at the root, and there is none here, so
  // every HTML entry has to be listed.
  const input: Record<string, string> = { blank: join(src, 'blank.html') };
  for (const [name, code] of Object.entries(SOURCES)) {
    // For 'tabs' this is `floor-src/tabs/index.html`, which is built to `__floor/tabs/index.html`
    // and so matches what floorPage returns.
    const page = join(src, name, 'index.html');
    await mkdir(dirname(page), { recursive: true });
    await writeFile(page, html(name));
    await writeFile(join(src, name, 'main.tsx'), code);
    input[name] = page;
  }
  // Outside the repository; the link lets the pages resolve react and jssip from the project's packages.
  await symlink(join(repoRoot, 'node_modules'), join(src, 'node_modules'), 'dir').catch(() => {});
  // Runs last, once all sources and the node_modules link are in place. `configFile: false` keeps
  // any project config out, so the React plugin is passed here; it also compiles the JSX, which
  // the pages use without importing React. `emptyOutDir` is explicit because Vite does not by
  // default clear an output folder outside its root. Only `__floor` is cleared, but a later app
  // build that empties `appDir` would remove the floors too.
  await build({
    root: src,
    base: FLOOR_BASE,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    cacheDir: join(workDir, 'floor-vite-cache'),
    plugins: [react()],
    build: {
      outDir: join(appDir, '__floor'),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      rollupOptions: { input },
    },
  });
}
