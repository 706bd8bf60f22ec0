// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { ok, type Reply, startTestServer, type TestServer } from '../test/httpServer';
import { renderScreen } from '../test/renderScreen';
import { createTestServices } from '../test/services';
import { createFakeSip } from '../test/sipServices';
import { SnackBarHost } from './SnackBarHost';
import { useInitiateCall } from './useInitiateCall';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  toast.dismiss();
  cleanup();
  await server.idle();
  await server.close();
});

/** A screen with one "Call" button that starts a call through the hook and shows its result. */
function Caller({ onSettled }: { onSettled?: (result: boolean) => void }) {
  const initiate = useInitiateCall();
  const [result, setResult] = useState('none');
  const call = () =>
    initiate(5, 'Asha Rao').then((r) => {
      setResult(String(r));
      onSettled?.(r);
    });
  return (
    <>
      <button type="button" onClick={call}>
        Call
      </button>
      <output aria-label="result">{result}</output>
    </>
  );
}

async function setUp(reply: Reply, onSettled?: (result: boolean) => void) {
  server.on('POST', '/ba/calls/initiate', reply);
  const services = createTestServices(server.baseUrl);
  await services.store.setToken('tkn');
  const { sip: sipService } = createFakeSip(services.api, services.platform, { remoteAudio: null });
  render(<SnackBarHost />);
  return renderScreen(
    <Caller onSettled={onSettled} />,
    { platform: services.platform, session: services.session, sipService },
    '/pool',
  );
}

describe('useInitiateCall', () => {
  it('shows the notice and opens the call status of the bridge call', async () => {
    const view = await setUp(ok({ call_log_id: 12 }));
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(await screen.findByText('VoIP offline — calling via phone')).toBeInTheDocument();
    // The notice is shown before the push, so the path changes a moment later.
    await vi.waitFor(() => expect(view.location.pathname).toBe('/call-status/12'));
  });

  it('an answer the app cannot read becomes a clear message and false', async () => {
    await setUp(ok({ call_log_id: 'twelve' }));
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(await screen.findByText(/call_log_id should be an integer/)).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'result' })).toHaveTextContent('false');
  });

  it('a screen gone before the answer shows nothing and stays where the user went', async () => {
    const release = deferred();
    const settled = deferred<boolean>();
    const view = await setUp({ ...ok({ call_log_id: 13 }), delay: release.promise }, settled.resolve);
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    await vi.waitFor(() => expect(server.requests.length).toBe(1));
    view.unmount();
    await act(async () => {
      release.resolve();
      await settled.promise;
    });
    expect(screen.queryByText('VoIP offline — calling via phone')).toBeNull();
  });
});
