// Shared builder for the small three-dot loading animations (Lottie 5 JSON, plays in lottie-web's SVG renderer).
export const accent = [123 / 255, 92 / 255, 250 / 255, 1];

const still = (k) => ({ a: 0, k });
const ease = (n) => ({
  i: { x: Array(n).fill(0.45), y: Array(n).fill(1) },
  o: { x: Array(n).fill(0.55), y: Array(n).fill(0) },
});

// Keyframes for one dot: resting value, rising to `peak` and back within `span` frames after `delay`.
// Every dot rests at frame 0 and at the last frame, so the loop joins without a jump.
export function pulse(rest, peak, delay, span, frames) {
  const stops = [
    [0, rest],
    [delay, rest],
    [delay + span / 2, peak],
    [delay + span, rest],
    [frames, rest],
  ].filter(([t], i, all) => i === 0 || t > all[i - 1][0]);
  return {
    a: 1,
    k: stops.map(([t, s], i) => (i === stops.length - 1 ? { t, s } : { t, s, ...ease(s.length) })),
  };
}

export function dotLayer(index, { x, y, size, scale, opacity, position, frames }) {
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `dot ${index + 1}`,
    sr: 1,
    ks: {
      o: opacity ?? still(100),
      r: still(0),
      p: position ?? still([x, y, 0]),
      a: still([0, 0, 0]),
      s: scale ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'dot',
        it: [
          { ty: 'el', nm: 'circle', d: 1, s: still([size, size]), p: still([0, 0]) },
          { ty: 'fl', nm: 'fill', c: still(accent), o: still(100), r: 1 },
          {
            ty: 'tr',
            p: still([0, 0]),
            a: still([0, 0]),
            s: still([100, 100]),
            r: still(0),
            o: still(100),
            sk: still(0),
            sa: still(0),
          },
        ],
      },
    ],
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

export function animation(name, w, h, frames, layers) {
  return { v: '5.7.4', fr: 30, ip: 0, op: frames, w, h, nm: name, ddd: 0, assets: [], layers };
}
