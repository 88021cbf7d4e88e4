// Three dots hopping in turn: the answer that has not started yet.
import { animation, dotLayer, pulse } from './dots.mjs';

const frames = 36;
const xs = [38, 60, 82];

export default animation(
  'input_loading',
  120,
  40,
  frames,
  xs.map((x, i) =>
    dotLayer(i, {
      x,
      y: 26,
      size: 14,
      frames,
      position: pulse([x, 26, 0], [x, 13, 0], i * 6, 24, frames),
      opacity: pulse([50], [100], i * 6, 24, frames),
    }),
  ),
);
