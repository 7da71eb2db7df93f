/*
 * Checks the walking route endpoint against a small local HTTP server that plays the routing
 * service. A request goes from the route helper to the app's server, from there to the fake
 * service, and comes back converted to the app's own form or to an error code. The fake service
 * records each URL it receives, so a test can check the outgoing request as well as the answer.
 * Three kinds of server are used: one with the fake service configured, one with no routing URL,
 * and one pointed at a port where no service is expected.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { WalkingRoute } from '../../app/src/models.ts';
import { call, groupWith, startServer, type Account, type Harness } from './helpers.ts';

/** A stand-in for an OSRM service: the destination's longitude picks the answer. */
const requests: string[] = [];
/**
 * The longitude stands between the semicolon and the next comma: a path ending in
 * "39.8262,21.4225;39.83,21.43" gives "39.83". Values 1 to 3 select failures, and any other gets
 * the good route.
 */
const osrm = http.createServer((request, response) => {
  requests.push(request.url ?? '');
  const destination = /;([-\d.]+),/.exec(request.url ?? '')?.[1];
  // A string goes out as it is, so the body for longitude 2 is not valid JSON despite its content
  // type.
  const send = (status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  if (destination === '1') return send(400, { code: 'NoRoute', message: 'Impossible route' });
  if (destination === '2') return send(500, 'upstream exploded');
  // Status and code report success here, but the distance is no number and the other route members
  // are absent, so the app has to check the content too.
  if (destination === '3') return send(200, { code: 'Ok', routes: [{ distance: 'far' }] });
  send(200, {
    code: 'Ok',
    routes: [
      {
        distance: 412.5,
        duration: 330.1,
        geometry: {
          type: 'LineString',
          coordinates: [
            [39.8262, 21.4225],
            [39.827, 21.423],
            [39.83, 21.43],
          ],
        },
        legs: [
          {
            steps: [
              {
                distance: 200,
                name: 'Ibrahim Al Khalil',
                maneuver: { type: 'depart', location: [39.8262, 21.4225] },
              },
              {
                distance: 212.5,
                name: '',
                maneuver: { type: 'turn', modifier: 'left', location: [39.827, 21.423] },
              },
              { distance: 0, maneuver: { type: 'arrive', location: [39.83, 21.43] } },
            ],
          },
        ],
      },
    ],
  });
});

let h: Harness;
let bare: Harness;
let pilgrim: Account;
before(async () => {
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // app's server needs it for its routing URL.
  await new Promise<void>((resolve) => osrm.listen(0, '127.0.0.1', resolve));
  const { port } = osrm.address() as AddressInfo;
  // The URL ends in a slash while the expected request path starts with a single one, so joining
  // the two must not double it.
  h = await startServer({ routingUrl: `http://127.0.0.1:${port}/` });
  bare = await startServer();
  pilgrim = (await groupWith(h.url, 1)).pilgrims[0]!;
});
after(async () => {
  await Promise.all([h.close(), bare.close()]);
  osrm.close();
});

/**
 * Without a token the shared pilgrim's is used, which is valid on h alone; calls to another server
 * must bring their own.
 */
const route = (harness: Harness, to: string, token?: string) =>
  call(harness.url, 'GET', `/api/route?from=21.4225%2C39.8262&to=${encodeURIComponent(to)}`, {
    token: token ?? pilgrim.token,
  });

describe('walking routes', () => {
  it('asks the routing service for a foot route and answers the WalkingRoute form', async () => {
    const answer = await route(h, '21.43,39.83');
    assert.equal(answer.status, 200);
    // The app takes latitude first, the routing service longitude first, so both pairs must arrive
    // swapped. The points and steps in the answer are swapped back.
    assert.equal(
      requests.at(-1),
      '/route/v1/foot/39.8262,21.4225;39.83,21.43?steps=true&geometries=geojson&overview=full',
    );
    const walk = WalkingRoute.fromJson(answer.body.route);
    assert.deepEqual([walk.distance, walk.duration], [412.5, 330.1]);
    assert.deepEqual(answer.body.route.points[0], [21.4225, 39.8262]);
    assert.deepEqual(answer.body.route.steps[1], {
      type: 'turn',
      modifier: 'left',
      name: '',
      distance: 212.5,
      lat: 21.423,
      lng: 39.827,
    });
    // The arrive step carries no name in the service's answer and has to come out with an empty
    // one.
    assert.deepEqual(
      walk.steps.map((s) => [s.type, s.name]),
      [
        ['depart', 'Ibrahim Al Khalil'],
        ['turn', ''],
        ['arrive', ''],
      ],
    );
  });

  it('answers no_route, routing_unavailable and unauthorized', async () => {
    const token = (await groupWith(bare.url, 0)).leader.token;
    const cases: [Harness, string, string | undefined, number, string][] = [
      [h, '0,1', undefined, 404, 'no_route'],
      [h, '0,2', undefined, 503, 'routing_unavailable'],
      [h, '0,3', undefined, 503, 'routing_unavailable'],
      [bare, '0,4', token, 503, 'routing_unavailable'],
      [h, '0,4', 'not-a-token', 401, 'unauthorized'],
    ];
    // Latitude 0 is filler; the longitude picks the failure. Longitude 4 would get a good route,
    // so the last two rows fail only for the missing routing URL and the bad token.
    for (const [harness, to, as, status, error] of cases) {
      const answer = await route(harness, to, as);
      assert.deepEqual([answer.status, answer.body.error], [status, error], to);
    }
  });

  it('answers routing_unavailable when the service cannot be reached', async () => {
    const closed = await startServer({ routingUrl: 'http://127.0.0.1:1' });
    try {
      const token = (await groupWith(closed.url, 0)).leader.token;
      const answer = await route(closed, '21.43,39.83', token);
      assert.deepEqual([answer.status, answer.body.error], [503, 'routing_unavailable']);
    } finally {
      await closed.close();
    }
  });
});
