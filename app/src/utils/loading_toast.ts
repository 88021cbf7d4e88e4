import { DeferredLayer } from './overlay';

/** The app-wide layer that blocks the screen while a request runs: hidden, scheduled or shown. */
export const GlobalLoading = new DeferredLayer(() => ({ kind: 'loading' }));
