import type { TestProject } from 'vitest/node';
import { startService } from './service';

/** Ad ids of the test deployment: the house network takes any, and refuses empty ones. */
export const TEST_AD_IDS = {
  AD_ANSWER_APP_ID: '5001121',
  AD_POINTS_APP_ID: '5001122',
  AD_INTERSTITIAL_ID: '900000001',
  AD_FEED_ID: '900000002',
  AD_REWARD_VIDEO_ID: '900000003',
};

export default async function setup(project: TestProject) {
  // House reward videos last 3 s here, so that a flow watching one to its end stays short.
  const service = await startService({ ...TEST_AD_IDS, AD_HOUSE_VIDEO_SECONDS: '3' });
  project.provide('baseUrl', service.baseUrl);
  return () => service.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
