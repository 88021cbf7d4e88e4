// Three dots that swell and brighten in turn: the blocking loading layer and the busy input bar.
import { animation, dotLayer, pulse } from './dots.mjs';

const frames = 36;
const xs = [38.5, 62.5, 86.5];

export default animation(
  'loop',
  125,
  80,
  frames,
  xs.map((x, i) =>
    dotLayer(i, {
      x,
      y: 40,
      size: 18,
      frames,
      scale: pulse([62, 62, 100], [100, 100, 100], i * 6, 24, frames),
      opacity: pulse([45], [100], i * 6, 24, frames),
    }),
  ),
);
