// A press's answer goes to the site page and, through the local bridge, to a browser: whatever the
// phone or the interface's push put in it, no password field and no credential-looking text leaves.
import type { OlderPushResult } from '../../desktop/handset/older/push';
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { listenLocal, type Listening } from '../../sim/tls';
import { harness, handsetRow } from './orchestration-helpers';

const servers: Listening[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('a press answer', () => {
  it('carries the upload replies masked and no password anywhere', async () => {
    // An older phone: the newer interface's info address is missing.
    const server = await listenLocal(http.createServer((_req, res) => res.writeHead(404).end('not here')));
    servers.push(server);
    const host = `127.0.0.1:${server.port}`;
    const h = harness({
      rows: [handsetRow({ host, username: 'admin', password: 'Adm1n-Secret' })],
      // A push that puts the login in its answer, as no real one does: the masking still holds.
      olderPush: async (row) =>
        ({
          ok: false,
          reason: 'handset-push-not-applied',
          https: false,
          login: { username: row.username, password: row.password },
          attempts: [{ type: 'localcfg', status: 200, body: `<form><input name="pwd" value="${row.password}"></form> JSESSIONID=abc123` }],
        }) as unknown as OlderPushResult,
    });
    const answer = await h.orchestration.performHandsetConfigPush('desk1');
    const text = JSON.stringify(answer);
    expect(text).not.toContain('Adm1n-Secret');
    expect(text).not.toContain('abc123');
    expect(answer).toMatchObject({ reason: 'handset-push-not-applied', login: { username: 'admin' }, attempts: [{ status: 200 }] });
  });
});
