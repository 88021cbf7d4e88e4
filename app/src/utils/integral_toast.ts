import { DeferredLayer } from './overlay';

/** The app-wide dimming layer; only a tap on the layer itself takes it away. */
export const GlobalInt: DeferredLayer = new DeferredLayer(() => ({
  kind: 'dim',
  onTap: () => GlobalInt.hide(),
}));
