import type { ReactNode } from 'react';
import type { Route } from '../utils/pageStack';

/** A full-screen page route whose page slides up from the bottom edge and back down when popped. */
export class SlideFromBottomPageRoute implements Route {
  readonly transition = 'slideUp';
  readonly opaque = true;
  readonly build: () => ReactNode;

  constructor(
    page: ReactNode,
    readonly name: string | null = null,
  ) {
    this.build = () => page;
  }
}
