import { appConfig } from '../platform/config';

/** A picture or animation of the static file server, by its name under `mall-v2/aiApp/`. */
export function staticFile(name: string): string {
  return `${appConfig.staticHost}mall-v2/aiApp/${name}`;
}
