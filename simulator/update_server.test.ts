/*
 * Exercises the simulated update server over real HTTPS requests, comparing the manifest it
 * publishes with the image bytes it delivers. The cases share one server, started once, whose
 * current fault and release persist from one case to the next. A case that sets a fault therefore
 * sets it back to null, and the case that publishes another release stands last, because the
 * earlier ones rely on version 2.2.0.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { createHash } from 'node:crypto';

import { simRequest } from './sim_test_client';
import { SimUpdateServer, type UpdateServerFault } from './update_server';

const server = new SimUpdateServer({
  version: '2.2.0',
  imageSize: 64 * 1024,
  hostnames: ['update.test'],
});

beforeAll(() => server.start());
afterAll(() => server.close());

/**
 * Port and CA are read at call time because neither is settled before start() has run: the port is
 * still 0 and caPem throws.
 */
const get = (path: string, servername?: string) =>
  simRequest({ port: server.port, path, ca: server.caPem, servername });

describe('SimUpdateServer', () => {
  it('publishes a manifest whose image matches its size and digest, under a certificate its CA verifies', async () => {
    server.setFault(null);
    const manifest = JSON.parse((await get('/OTA/manifest.json', 'update.test')).text);
    expect(manifest).toMatchObject({
      version: '2.2.0',
      file: 'images/tarvoskos-2.2.0.bin',
      size: 65536,
    });
    const image = await get(`/OTA/${manifest.file}`);
    expect(image.body.length).toBe(manifest.size);
    expect(createHash('sha256').update(image.body).digest('hex')).toBe(manifest.sha256);
    // The header line is 12 + 1 + 5 + 1 = 19 bytes: tag, space, version, newline.
    expect(image.body.subarray(0, 19).toString()).toBe('TARVOSKOS-FW 2.2.0\n');
  });

  it('is not trusted without its CA', async () => {
    await expect(
      simRequest({ port: server.port, path: '/OTA/manifest.json', ca: '' }),
    ).rejects.toThrow(/certificate|self-signed|unable/i);
  });

  it.each<[UpdateServerFault, string, number]>([
    ['manifest-404', '/OTA/manifest.json', 404],
    ['manifest-503', '/OTA/manifest.json', 503],
    ['image-404', '/OTA/images/tarvoskos-2.2.0.bin', 404],
  ])('answers %s', async (fault, path, status) => {
    server.setFault(fault);
    expect((await get(path)).status).toBe(status);
    server.setFault(null);
  });

  it('serves a wrong digest and a short image on demand', async () => {
    server.setFault('wrong-digest');
    const manifest = JSON.parse((await get('/OTA/manifest.json')).text);
    const image = await get(`/OTA/${manifest.file}`);
    expect(createHash('sha256').update(image.body).digest('hex')).not.toBe(manifest.sha256);
    // This fault leaves the manifest right and drops the last byte of the body: 65536 announced,
    // 65535 received.
    server.setFault('short-image');
    expect((await get(`/OTA/${manifest.file}`)).body.length).toBe(manifest.size - 1);
    server.setFault(null);
  });

  it('publishes a new release with its own image', async () => {
    server.setRelease({ version: '2.3.0', notes: ['Nuovo'] });
    const manifest = JSON.parse((await get('/OTA/manifest.json')).text);
    expect([manifest.version, manifest.notes]).toEqual(['2.3.0', ['Nuovo']]);
    const image = await get(`/OTA/${manifest.file}`);
    expect(image.body.subarray(0, 19).toString()).toBe('TARVOSKOS-FW 2.3.0\n');
    expect(createHash('sha256').update(image.body).digest('hex')).toBe(manifest.sha256);
  });
});
