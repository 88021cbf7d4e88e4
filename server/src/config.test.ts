/*
 * Checks how environment variables become settings, and that bad values stop the load with an
 * error naming the variable. Each case passes its own small env object to `loadConfig`, so the
 * variables of the machine running the tests play no part. The connection limit is tested directly
 * through `defaultMaxConnections`, with the descriptor count given.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POOL_SIZE, defaultMaxConnections, HOUSE_AD_IDS, loadConfig } from './config';

describe('configuration', () => {
  it('reads the event policy overrides and refuses nonsense', () => {
    // Zero is a legal override, not a missing value; the unset interstitial interval keeps its
    // default of 5.
    expect(loadConfig({ EVENT_FEED_AD_EVERY: '2', EVENT_GOOD_COMMENT_AFTER: '0' }).events).toMatchObject({
      feedAdEvery: 2,
      interstitialEvery: 5,
      goodCommentAfter: 0,
    });
    expect(() => loadConfig({ EVENT_INTERSTITIAL_EVERY: '-1' })).toThrow(/EVENT_INTERSTITIAL_EVERY/);
    expect(() => loadConfig({ EVENT_LOW_BALANCE: 'many' })).toThrow(/EVENT_LOW_BALANCE/);
  });

  // A bare number must come back as a number, while even a single address comes back as a list.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.2,::1', ['10.0.0.0/8', '192.168.1.2', '::1']],
  ])('TRUST_PROXY=%s trusts %j', (value, trusted) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each(['true', 'yes', '10.0.0.0/33', 'proxy.local'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it('sizes the database pool from DATABASE_POOL_SIZE, and refuses an empty pool', () => {
    expect(loadConfig({}).databasePoolSize).toBe(DEFAULT_POOL_SIZE);
    expect(loadConfig({ DATABASE_POOL_SIZE: '64' }).databasePoolSize).toBe(64);
    expect(() => loadConfig({ DATABASE_POOL_SIZE: '0' })).toThrow(/DATABASE_POOL_SIZE/);
  });

  // A quarter is held back, at most 1024: 1024 - 256 = 768, but 20000 - 1024 = 18976.
  it.each([
    [1024, 768],
    [20_000, 18_976],
    [100, 75],
  ])('with %s descriptors holds at most %s connections, leaving the rest to the process', (files, most) => {
    expect(defaultMaxConnections(files)).toBe(most);
  });

  // The padded id also shows that values are trimmed.
  it.each([
    ['nothing set: the house ids', {}, HOUSE_AD_IDS],
    [
      'an id set: that one taken, the others the house ones',
      { AD_FEED_ID: ' 900000002 ' },
      { ...HOUSE_AD_IDS, feedPlacementId: '900000002' },
    ],
    [
      'the house defaults off: only what is set',
      { AD_HOUSE_DEFAULTS: '0', AD_POINTS_APP_ID: '5001122' },
      {
        answerPagesAppId: '',
        pointsCentreAppId: '5001122',
        interstitialPlacementId: '',
        feedPlacementId: '',
        rewardVideoPlacementId: '',
      },
    ],
  ])('advertising ids, %s', (_case, env, ids) => {
    expect(loadConfig(env).ads).toEqual(ids);
  });
});
