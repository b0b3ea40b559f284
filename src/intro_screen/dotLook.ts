// The page dots follow the pager's fractional position: each dot blends between the grey circle
// and the red pill by its distance from the position, capped at 1.

const ACTIVE = { width: 22, height: 10, radius: 25, rgb: [0xe3, 0x3d, 0x3d] } as const;
const IDLE = { width: 10, height: 10, radius: 5, rgb: [0xbd, 0xbd, 0xbd] } as const;

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

export function dotLook(position: number, index: number) {
  const t = Math.min(1, Math.abs(position - index));
  const [r, g, b] = ACTIVE.rgb.map((c, i) => Math.round(mix(c, IDLE.rgb[i] ?? c, t)));
  return {
    width: mix(ACTIVE.width, IDLE.width, t),
    height: mix(ACTIVE.height, IDLE.height, t),
    radius: mix(ACTIVE.radius, IDLE.radius, t),
    color: `rgb(${r}, ${g}, ${b})`,
  };
}
