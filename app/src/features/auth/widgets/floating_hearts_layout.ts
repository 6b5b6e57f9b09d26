// Where the login page's decorative hearts sit (fractions of the screen) and how far they drift.
export const hearts = [
  { x: 0.08, y: 0.1, size: 34, drift: 14 },
  { x: 0.78, y: 0.2, size: 26, drift: -18 },
  { x: 0.16, y: 0.62, size: 22, drift: 12 },
  { x: 0.84, y: 0.74, size: 38, drift: -10 },
] as const;
