/*
 * Checks how `loadConfig` lays a deployment's `config.json` over the defaults. Each test puts a
 * file, or none, into the in-memory assets, loads it, then reads the shared `appConfig` and the
 * log lines. `appConfig` outlives a test, so the cases rely on each load starting from fresh
 * defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testDevice } from '../test/device';
import { appConfig, loadConfig } from './config';
import { MemoryLog, setLogSink } from './log';

/**
 * A file set through one call is read through the next, so calls within a test must reach the same
 * assets.
 */
const assets = () => testDevice().textAssets;

describe('loadConfig', () => {
  let log: MemoryLog;
  beforeEach(() => {
    log = new MemoryLog();
    setLogSink(log);
  });

  it('keeps same-origin defaults and no signing token when config.json is missing', async () => {
    const config = await loadConfig(assets());
    expect(assets().reads).toEqual(['config.json']);
    expect(config).toMatchObject({ baseUrl: '/qa/ai/', staticHost: '/', signingToken: '', debugLog: false });
    expect(log.lines).toEqual(['config.json: asset config.json not found, defaults kept']);
  });

  it('takes known values of the right type, nested ones field by field, and ignores the rest', async () => {
    assets().files.set(
      'config.json',
      JSON.stringify({
        baseUrl: 'https://ai.example.cn:8060/qa/ai/',
        signingToken: '0123456789ABCDEF0123456789ABCDEF',
        documents: { privacyPolicy: 'https://docs.example.cn/privacy' },
        ads: { feedPlacementId: 123456789 },
        debugLog: 'yes',
        unknown: 1,
      }),
    );
    await loadConfig(assets());
    expect(appConfig.baseUrl).toBe('https://ai.example.cn:8060/qa/ai/');
    expect(appConfig.signingToken).toBe('0123456789ABCDEF0123456789ABCDEF');
    expect(appConfig.documents).toEqual({
      userAgreement: '',
      privacyPolicy: 'https://docs.example.cn/privacy',
      pointsRules: '',
    });
    expect(appConfig.ads.feedPlacementId).toBe('');
    expect(appConfig.debugLog).toBe(false);
    // `mergeKnown` walks the defaults' keys, not the file's, so `unknown` leaves no line and `ads`
    // reports before `debugLog`.
    expect(log.lines).toEqual([
      'config.json: feedPlacementId ignored, expected a string',
      'config.json: debugLog ignored, expected a boolean',
    ]);
  });

  it.each(['[1,2]', 'not json'])(
    'falls back to the defaults for the file %s after an earlier load',
    async (text) => {
      assets().files.set('config.json', '{"baseUrl":"https://a/"}');
      // Moves `baseUrl` off its default first; otherwise the last check would pass even without
      // the reset. `[1,2]` parses but is refused as an array, while `not json` throws in
      // `JSON.parse`.
      await loadConfig(assets());
      assets().files.set('config.json', text);
      await loadConfig(assets());
      expect(appConfig.baseUrl).toBe('/qa/ai/');
    },
  );
});
